import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';

/** One hostile request: a valid request of the route with one thing made wrong. */
export interface HostileCase {
  name: string;
  /** The address with its query, as sent on the wire. */
  path: string;
  body?: Buffer;
  /** The content type sent with the body; none when undefined. */
  contentType?: string;
  /** The status the case must get when one is fixed; any 4xx otherwise. */
  status?: number;
}

/** A valid request of the route, which the cases spoil one thing at a time. */
export interface ValidRequest {
  /** The address without its query (path parameters filled in). */
  address: string;
  query: Record<string, string>;
  body: unknown;
  /** The content type of the body when it is not JSON. */
  contentType?: string;
}

interface SchemaNode {
  type?: string;
  properties?: Record<string, SchemaNode>;
  anyOf?: SchemaNode[];
  maxLength?: number;
}

const JSON_TYPE = 'application/json';
const LONG = 100_000;

/** Values of every JSON kind, offered to each field; the ones its schema refuses are sent. */
const WRONG_TYPES: Array<[string, unknown]> = [
  ['a number', 12345],
  ['a fraction', 1.5],
  ['a boolean', true],
  ['text', 'text'],
  ['an object', { text: 'text' }],
  ['a list', ['text']],
  ['null', null],
];

/** Broken UTF-8: a byte that never starts a character, an overlong "/", a surrogate, a cut-off euro sign. */
const BROKEN_UTF8: Array<[string, number[]]> = [
  ['a stray byte', [0xff]],
  ['an overlong encoding', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a cut-off sequence', [0xe2, 0x82]],
];

function branches(node: SchemaNode): SchemaNode[] {
  return node.anyOf ? node.anyOf.flatMap(branches) : [node];
}

/** Every field of an object schema at every depth, with its path. */
function fieldsOf(node: SchemaNode, path: string[] = []): Array<{ path: string[]; schema: SchemaNode }> {
  return branches(node).flatMap((branch) =>
    Object.entries(branch.properties ?? {}).flatMap(([key, field]) => [
      { path: [...path, key], schema: field },
      ...fieldsOf(field, [...path, key]),
    ]),
  );
}

/** The longest text a field takes, or undefined when it takes no text at all. */
function textLimit(node: SchemaNode): number | undefined {
  const texts = branches(node).filter((branch) => branch.type === 'string');
  if (texts.length === 0) return undefined;
  return Math.max(...texts.map((branch) => branch.maxLength ?? Infinity));
}

function setAt(value: unknown, path: string[], replacement: unknown): unknown {
  const [key, ...rest] = path;
  if (key === undefined) return replacement;
  const object = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  return { ...object, [key]: setAt((object as Record<string, unknown>)[key], rest, replacement) };
}

function getAt(value: unknown, path: string[]): unknown {
  return path.reduce<unknown>(
    (current, key) =>
      current !== null && typeof current === 'object' ? (current as Record<string, unknown>)[key] : undefined,
    value,
  );
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const withQuery = (address: string, query: string) => (query === '' ? address : `${address}?${query}`);

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * The cases for a route that takes a JSON body. A route whose own request is a form (a page's) also
 * gets the JSON cases, as any route may be sent JSON, and a few of its own.
 */
export function bodyCases(valid: ValidRequest, schema: TSchema, bodyLimit: number): HostileCase[] {
  if (valid.contentType === FORM_TYPE)
    return [...formCases(valid, schema), ...jsonCases({ ...valid, body: {} }, schema, bodyLimit, true)];
  return jsonCases(valid, schema, bodyLimit, false);
}

function formCases(valid: ValidRequest, schema: TSchema): HostileCase[] {
  const path = withQuery(valid.address, new URLSearchParams(valid.query).toString());
  const form = (name: string, text: string): HostileCase => ({
    name,
    path,
    body: Buffer.from(text),
    contentType: FORM_TYPE,
  });
  const fields = fieldsOf(schema as SchemaNode).map((field) => field.path.join('.'));
  return [
    form('a __proto__ field in the form', `__proto__=admin&${String(valid.body)}`),
    ...fields.map((name) =>
      form(`${name} with a NUL character in the form`, `${encodeURIComponent(name)}=a%00b`),
    ),
  ];
}

function jsonCases(
  valid: ValidRequest,
  schema: TSchema,
  bodyLimit: number,
  takesForms: boolean,
): HostileCase[] {
  const path = withQuery(valid.address, new URLSearchParams(valid.query).toString());
  const body = valid.body ?? {};
  const text = JSON.stringify(body);
  const inside = text.slice(1); // the valid body's fields, after its opening brace
  const raw = (name: string, bytes: Buffer | string, status?: number): HostileCase => ({
    name,
    path,
    body: Buffer.from(bytes),
    contentType: JSON_TYPE,
    ...(status ? { status } : {}),
  });
  const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
  const fields = fieldsOf(schema as SchemaNode);
  const firstText = fields.find((field) => textLimit(field.schema) !== undefined);

  const cases: HostileCase[] = [
    raw('not JSON', `${text.slice(0, -1)},`),
    raw('a JSON array', `[${text}]`),
    raw('an empty JSON array', '[]'),
    raw('null', 'null'),
    raw('a number', '42'),
    raw('a text', '"text"'),
    raw('an empty body', ''),
    raw('a body over the limit', JSON.stringify({ ...body, padding: 'x'.repeat(bodyLimit) }), 413),
    raw('nesting 10,000 deep as the body', deep),
    raw('nesting 10,000 deep in a field', `{"nested":${deep},${inside}`),
    raw('a __proto__ key', `{"__proto__":{"role":"admin"},${inside}`),
    raw('a constructor.prototype key', `{"constructor":{"prototype":{"role":"admin"}},${inside}`),
    raw('a __proto__ key one level down', `{"extra":{"__proto__":{"role":"admin"}},${inside}`),
    { name: 'valid JSON sent as text/plain', path, body: json(body), contentType: 'text/plain', status: 415 },
    ...(takesForms
      ? []
      : [{ name: 'a form body', path, body: Buffer.from('a=b'), contentType: FORM_TYPE, status: 415 }]),
    {
      name: 'a multipart body',
      path,
      body: Buffer.from('--x--'),
      contentType: 'multipart/form-data; boundary=x',
      status: 415,
    },
    { name: 'valid JSON without a content type', path, body: json(body), status: 415 },
  ];
  if (firstText) {
    const marked = JSON.stringify(setAt(body, firstText.path, 'a\u0001b'));
    const [before, after] = marked.split('\\u0001') as [string, string];
    for (const [name, bytes] of BROKEN_UTF8) {
      cases.push(
        raw(
          `${name} of broken UTF-8 in ${firstText.path.join('.')}`,
          Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]),
        ),
      );
    }
  }

  for (const field of fields) {
    const name = field.path.join('.');
    for (const [kind, value] of WRONG_TYPES) {
      if (!Value.Check(field.schema as TSchema, value))
        cases.push(raw(`${name} as ${kind}`, json(setAt(body, field.path, value))));
    }
    const limit = textLimit(field.schema);
    if (limit === undefined) continue;
    const current = getAt(body, field.path);
    const base = typeof current === 'string' && current !== '' ? current : 'text';
    const length = Number.isFinite(limit) && limit >= LONG ? limit + 1 : LONG;
    cases.push(
      raw(
        `${name} of ${length.toLocaleString('en-US')} characters`,
        json(setAt(body, field.path, 'x'.repeat(length))),
      ),
    );
    cases.push(raw(`${name} with a NUL character`, json(setAt(body, field.path, `${base}\u0000`))));
    cases.push(raw(`${name} with a lone surrogate`, json(setAt(body, field.path, `${base}\ud800`))));
  }
  return cases;
}

/** The cases for a route that takes a query string. */
export function queryCases(valid: ValidRequest, schema: TSchema): HostileCase[] {
  const encode = (query: Record<string, string>) => new URLSearchParams(query).toString();
  const query = (extra: string, replace?: string) => {
    const rest = { ...valid.query };
    if (replace !== undefined) delete rest[replace];
    return withQuery(valid.address, [encode(rest), extra].filter((part) => part !== '').join('&'));
  };
  const at = (name: string, path: string): HostileCase => ({ name, path });
  const cases: HostileCase[] = [
    at('a __proto__ parameter', query('__proto__=admin')),
    at('a __proto__[role] parameter', query('__proto__[role]=admin')),
    at('a constructor[prototype] parameter', query('constructor[prototype][role]=admin')),
    at('a constructor.prototype parameter', query('constructor.prototype.role=admin')),
  ];
  for (const field of fieldsOf(schema as SchemaNode)) {
    const name = field.path.join('.');
    const key = encodeURIComponent(name);
    const current = valid.query[name] ?? 'text';
    const value = encodeURIComponent(current);
    cases.push(at(`${name} repeated`, query(`${key}=${value}&${key}=${value}`, name)));
    for (const [kind, bytes] of BROKEN_UTF8) {
      const escapes = bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
      cases.push(at(`${name} with ${kind} of broken UTF-8`, query(`${key}=${value}${escapes}`, name)));
    }
    const limit = textLimit(field.schema);
    if (limit === undefined) {
      if (!Value.Check(field.schema as TSchema, Value.Convert(field.schema as TSchema, 'text'))) {
        cases.push(at(`${name} as text`, query(`${key}=text`, name)));
      }
      continue;
    }
    cases.push(at(`${name} with a NUL character`, query(`${key}=${value}%00`, name)));
    if (Number.isFinite(limit))
      cases.push(at(`${name} one character over its limit`, query(`${key}=${'x'.repeat(limit + 1)}`, name)));
    cases.push(
      at(`${name} of ${LONG.toLocaleString('en-US')} characters`, query(`${key}=${'x'.repeat(LONG)}`, name)),
    );
  }
  return cases;
}

/** The cases for a route whose address has parameters: each one replaced by something broken. */
export function paramCases(route: string, valid: ValidRequest, schema: TSchema): HostileCase[] {
  const query = new URLSearchParams(valid.query).toString();
  const template = route.split('/');
  const filled = valid.address.split('/');
  return fieldsOf(schema as SchemaNode).flatMap((field) => {
    const position = template.indexOf(`:${field.path[0]}`);
    if (position < 0) return [];
    const path = (value: string) =>
      withQuery(filled.map((part, index) => (index === position ? value : part)).join('/'), query);
    return [
      { name: `${field.path[0]} with broken UTF-8`, path: path('a%FFb') },
      { name: `${field.path[0]} with a NUL character`, path: path('a%00b') },
      {
        name: `${field.path[0]} of ${LONG.toLocaleString('en-US')} characters`,
        path: path('x'.repeat(LONG)),
      },
    ];
  });
}
