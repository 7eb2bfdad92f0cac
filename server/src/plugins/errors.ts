import { isUtf8 } from 'node:buffer';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
} from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { findTextProblem, MAX_JSON_DEPTH, nestsDeeperThan, queryIsUtf8 } from './input-checks.ts';
import type { TextProblem } from './input-checks.ts';
import { closeLingering, lingerAfterAnswer, type LingerLimits } from './lingering-close.ts';

/** An error whose message is a sentence meant for the user; the error handler sends it as it stands. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

const STATUS_SENTENCES: Record<number, string> = {
  400: 'The request could not be understood.',
  401: SIGN_IN_AGAIN,
  403: 'You are not allowed to do that.',
  404: 'The requested address was not found.',
  405: 'That method is not allowed here.',
  406: 'The server can only answer with JSON.',
  409: 'That conflicts with the current state. Please reload and try again.',
  413: 'The request body is too large.',
  415: 'The request body must be sent as JSON.',
  429: 'Too many requests. Please wait a minute and try again.',
};

const BODY_NOT_UTF8 = 'The request body is not valid UTF-8 text.';
const BODY_TOO_DEEP = 'The request body is nested too deeply.';
const BODY_PROTOTYPE_KEY =
  'The request body has a field named __proto__ or constructor.prototype, which is not accepted.';
const QUERY_NOT_UTF8 = 'The address has text that is not valid UTF-8.';

const CODE_SENTENCES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be sent as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its declared length.',
};

/**
 * Schema options a route may add to any (sub)schema:
 * - `title`: how the field is named in sentences ("Full name");
 * - `errorMessage`: a sentence for every failure of that field, or one per keyword
 *   (`{ required: '…', minLength: '…' }`).
 */
type ErrorMessageOption = string | Partial<Record<string, string>>;

interface SchemaNode {
  title?: unknown;
  errorMessage?: unknown;
  properties?: Record<string, SchemaNode>;
  [key: string]: unknown;
}

export interface SchemaIssue {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'empty',
};

function unescapePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

function resolve(root: SchemaNode, schemaPath: string): SchemaNode | undefined {
  const segments = schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(unescapePointer);
  let node: unknown = root;
  for (const segment of segments) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return node !== null && typeof node === 'object' ? (node as SchemaNode) : undefined;
}

function humanize(name: string): string {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words === '' ? 'A value' : words.charAt(0).toUpperCase() + words.slice(1);
}

function labelOf(node: SchemaNode | undefined, instancePath: string): string {
  if (node && typeof node.title === 'string' && node.title !== '') return node.title;
  const last = instancePath.split('/').filter(Boolean).map(unescapePointer).pop();
  if (last === undefined) return 'The request body';
  return /^\d+$/.test(last) ? `Item ${Number(last) + 1}` : humanize(last);
}

function customMessage(node: SchemaNode | undefined, keyword: string): string | undefined {
  const option = node?.errorMessage as ErrorMessageOption | undefined;
  if (typeof option === 'string') return option;
  if (option && typeof option === 'object') return option[keyword] ?? option['default'];
  return undefined;
}

/** What a value must be, in words: one of the union's or enum's constants, or one of its types. */
function allowedWords(node: SchemaNode | undefined): string | undefined {
  const anyOf = node?.['anyOf'];
  const options: SchemaNode[] = Array.isArray(anyOf) ? anyOf : [];
  const list = options.length > 0 ? options.map((option) => option['const']) : node?.['enum'];
  if (Array.isArray(list) && list.length > 0 && list.every((value) => value !== undefined)) {
    const values = list.map((value) => JSON.stringify(value).replace(/^"|"$/g, ''));
    return values.length === 1 ? values[0] : `one of ${values.join(', ')}`;
  }
  const types = options.map((option) =>
    typeof option['type'] === 'string' ? TYPE_WORDS[option['type']] : undefined,
  );
  return types.length > 0 && types.every((word) => word !== undefined) ? types.join(' or ') : undefined;
}

/** The top-level field an issue is about: the missing one, or the first step of its path. */
function fieldOf(issue: SchemaIssue): string | undefined {
  if (
    issue.keyword === 'required' &&
    issue.instancePath === '' &&
    Array.isArray(issue.params['requiredProperties'])
  ) {
    return String(issue.params['requiredProperties'][0]);
  }
  const first = issue.instancePath.split('/')[1];
  return first === undefined ? undefined : unescapePointer(first);
}

/**
 * Orders issues as the form reads: by the position of their field in the schema, so that a body
 * with a bad e-mail and no password speaks of the e-mail first. Issues about the whole body lead.
 */
function inFieldOrder(issues: readonly SchemaIssue[], root: SchemaNode): SchemaIssue[] {
  const order = Object.keys(root.properties ?? {});
  const rank = (issue: SchemaIssue) => {
    const field = fieldOf(issue);
    if (field === undefined) return issue.keyword === 'type' ? -1 : order.length;
    const index = order.indexOf(field);
    return index < 0 ? order.length : index;
  };
  return issues
    .map((issue, index) => ({ issue, index }))
    .sort((a, b) => rank(a.issue) - rank(b.issue) || a.index - b.index)
    .map(({ issue }) => issue);
}

/** Turns the first schema failure into one sentence that names the field in plain words. */
export function describeSchemaIssue(issues: readonly SchemaIssue[], root: SchemaNode, part: string): string {
  const first = inFieldOrder(issues, root)[0];
  if (!first) return 'The request is not valid.';
  let { keyword, schemaPath, params } = first;
  const { instancePath } = first;

  // A failed union reports every branch first. When the value is of a branch's type and breaks one of
  // its rules (text too long), speak of that rule; else speak about the union as a whole.
  let namedBy: SchemaNode | undefined;
  const unionAt = schemaPath.indexOf('/anyOf/');
  if (unionAt >= 0) {
    const unionPath = schemaPath.slice(0, unionAt);
    const union = resolve(root, unionPath);
    const broken = issues.find(
      (issue) =>
        issue.schemaPath.startsWith(`${unionPath}/anyOf/`) &&
        issue.instancePath === instancePath &&
        issue.keyword !== 'type' &&
        issue.keyword !== 'const',
    );
    if (broken && !customMessage(union, 'anyOf')) {
      ({ keyword, schemaPath, params } = broken);
      namedBy = union;
    } else {
      schemaPath = unionPath;
      keyword = 'anyOf';
    }
  }

  if (keyword === 'boolean' && schemaPath.endsWith('/additionalProperties')) {
    return `${labelOf(undefined, instancePath)} is not an accepted field.`;
  }

  if (keyword === 'required') {
    const parent = resolve(root, schemaPath);
    const missing = Array.isArray(params['requiredProperties'])
      ? String(params['requiredProperties'][0])
      : String(params['missingProperty'] ?? '');
    const node = parent?.properties?.[missing];
    return customMessage(node, 'required') ?? `${labelOf(node, `${instancePath}/${missing}`)} is required.`;
  }

  const node = resolve(root, schemaPath);
  const custom = customMessage(node, keyword) ?? customMessage(namedBy, keyword);
  if (custom) return custom;

  if (instancePath === '' && keyword === 'type') {
    if (part === 'body') return 'The request body must be a JSON object.';
    return `The ${part === 'querystring' ? 'query string' : part} is not valid.`;
  }

  const label = labelOf(typeof node?.title === 'string' ? node : (namedBy ?? node), instancePath);
  const limit = Number(params['limit']);
  switch (keyword) {
    case 'type': {
      const type = Array.isArray(params['type']) ? String(params['type'][0]) : String(params['type']);
      return `${label} must be ${TYPE_WORDS[type] ?? 'of another kind'}.`;
    }
    case 'minLength':
      return limit <= 1 ? `${label} must not be empty.` : `${label} must be at least ${limit} characters.`;
    case 'maxLength':
      return `${label} must be at most ${limit} characters.`;
    case 'minimum':
      return `${label} must be at least ${limit}.`;
    case 'maximum':
      return `${label} must be at most ${limit}.`;
    case 'minItems':
      return `${label} must have at least ${limit} item${limit === 1 ? '' : 's'}.`;
    case 'maxItems':
      return `${label} must have at most ${limit} item${limit === 1 ? '' : 's'}.`;
    case 'const':
    case 'enum':
    case 'anyOf': {
      const words = keyword === 'const' ? String(params['allowedValue']) : allowedWords(node);
      return words && words !== 'undefined' ? `${label} must be ${words}.` : `${label} is not valid.`;
    }
    case 'additionalProperties':
      return 'The request has a field that is not accepted.';
    default:
      return `${label} is not valid.`;
  }
}

/** The schema node that describes the value at a path, through objects, lists and unions. */
function nodeAt(root: SchemaNode, path: readonly string[]): SchemaNode | undefined {
  let node: SchemaNode | undefined = root;
  for (const step of path) {
    if (!node) return undefined;
    const branches: SchemaNode[] = Array.isArray(node['anyOf']) ? (node['anyOf'] as SchemaNode[]) : [node];
    const holder: SchemaNode | undefined = branches.find(
      (branch) => branch.properties?.[step] ?? branch['items'],
    );
    node = holder?.properties?.[step] ?? (holder?.['items'] as SchemaNode | undefined);
  }
  return node;
}

function describeTextProblem(problem: TextProblem, root: SchemaNode, part: string): string {
  const where = part === 'body' ? 'The request body' : 'The address';
  if (problem.kind === 'prototype-key') {
    return part === 'body'
      ? BODY_PROTOTYPE_KEY
      : 'The address has a parameter named __proto__ or constructor.prototype, which is not accepted.';
  }
  if (problem.kind === 'bad-key') return `${where} has a field name that is not valid text.`;
  const label = labelOf(nodeAt(root, problem.path), `/${problem.path.join('/')}`);
  return problem.kind === 'nul'
    ? `${label} must not contain NUL characters.`
    : `${label} is not valid Unicode text.`;
}

/**
 * Validates with TypeBox's compiler. Bodies are checked as sent (no type coercion, so a number where
 * text belongs is refused); query strings, params and headers are converted first, since they are text.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const part = httpPart ?? 'body';
  return (value: unknown) => {
    const problem = findTextProblem(value, part !== 'body');
    if (problem)
      return { error: new HttpError(400, describeTextProblem(problem, schema as SchemaNode, part)) };
    const candidate = part === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(candidate)) return { value: candidate };
    const issues = check.Errors(candidate) as SchemaIssue[];
    return { error: new HttpError(400, describeSchemaIssue(issues, schema as SchemaNode, part)) };
  };
};

function parsesAsPlainJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function sentenceFor(error: FastifyError, status: number): string {
  if (error instanceof HttpError) return error.message;
  if (error.code && CODE_SENTENCES[error.code]) return CODE_SENTENCES[error.code] as string;
  return (
    STATUS_SENTENCES[status] ?? (status >= 500 ? SOMETHING_WENT_WRONG : 'The request could not be completed.')
  );
}

/**
 * Answers in the one shape the router's own refusals, which come before any route: an address that
 * does not decode (`/api/%FF`), a path parameter over its length.
 */
export function frameworkErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_BAD_URL') void reply.code(400).send({ error: 'The address is not valid.' });
  else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH')
    void reply.code(414).send({ error: 'The address is too long.' });
  else void reply.code(500).send({ error: SOMETHING_WENT_WRONG });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request address or its headers are too long.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
};

/**
 * Answers in the one shape a request that Node's HTTP parser refuses before any route sees it
 * (headers or an address over the size limit, broken HTTP), then closes the connection in stages.
 */
export function clientErrorAnswerer(limits: LingerLimits) {
  // The parser reports every further piece a refused client sends; the first one is answered.
  const answered = new WeakSet<Socket>();
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) return;
    answered.add(socket);
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const [status, sentence] = CLIENT_ERRORS[error.code ?? ''] ?? [
      400,
      'The request could not be understood.',
    ];
    const body = JSON.stringify({ error: sentence });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\n` +
        `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    closeLingering(socket, limits);
  };
}

/** Installs the one error shape `{"error": "<sentence>"}` for every failure and for unknown routes. */
export function installErrorHandling(app: FastifyInstance, lingerLimits: LingerLimits): void {
  // An empty body with a JSON content type reads as no body (some clients send the header on every
  // request); routes that need a body then say so through their schema.
  // Bytes are checked before they are decoded, so that broken UTF-8 is refused rather than stored as
  // replacement characters; nesting is measured before parsing.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new HttpError(400, BODY_NOT_UTF8), undefined);
      return;
    }
    const text = bytes.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, BODY_TOO_DEEP), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      // The parser refuses __proto__ and constructor.prototype keys as it refuses broken JSON.
      if (error && parsesAsPlainJson(text)) done(new HttpError(400, BODY_PROTOTYPE_KEY), undefined);
      else done(error, value);
    });
  });

  // Query strings are decoded by the router, which keeps an escape it cannot decode as literal text.
  app.addHook('preValidation', (request, _reply, done) => {
    const at = request.url.indexOf('?');
    done(at >= 0 && !queryIsUtf8(request.url.slice(at + 1)) ? new HttpError(400, QUERY_NOT_UTF8) : undefined);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A body refused before it was all read closes its connection (Fastify says so on the answer).
    lingerAfterAnswer(
      request.raw,
      /\bclose\b/i.test(String(reply.getHeader('connection') ?? '')),
      lingerLimits,
    );
    const raw = error.statusCode ?? 500;
    const status = Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : 500;
    // A 5xx of our own (a service we rely on is down) keeps its sentence; any other fault is hidden.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: SOMETHING_WENT_WRONG });
    }
    return reply.code(status).send({ error: sentenceFor(error, status) });
  });
}
