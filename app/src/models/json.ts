import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/**
 * Small readers shared by every record's `fromJson`, so the lenient rules for texts, numbers and
 * times are written once.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A JSON object (a map with text keys): not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the first key that is present and not null, or undefined when there is none. */
export function firstPresent(json: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The text form of any JSON value: texts as they are, numbers and booleans as written in JSON
 * (42, 7.5, true), arrays and objects as their JSON text; null when the value is missing or null.
 */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text form of the value, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return textOrNull(value) ?? fallback;
}

/**
 * A member that, when present and not null, must be a JSON text. Anything else (a number, an
 * object) throws, naming the key.
 */
export function strictTextOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, not ${describeJsonType(value)}.`);
  }
  return value;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Integer rule: a JSON number is truncated toward zero; a text is parsed as a decimal integer
 * ("7.5" or a word gives the fallback); any other value, or none, gives the fallback.
 */
export function integerOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const parsed = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(parsed) ? parsed : fallback;
  }
  return fallback;
}

/**
 * Real rule: a JSON number as it is; a text parsed as a decimal number ("2500", "4.5", "1e3");
 * a text that does not parse, any other value, or none gives the fallback.
 */
export function realOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const parsed = Number.parseFloat(value.trim());
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/**
 * A point in time read from an ISO 8601 text. `isUtc` is true when the text carried a zone
 * designator ("Z" or "+05:00"); such times are shown in Pakistan time, the others as written.
 */
export interface DateTimeValue {
  readonly instant: Date;
  readonly isUtc: boolean;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses "2026-12-19", "2026-12-19T21:05", "2026-12-19 21:05:00.000Z", "2026-12-19T21:05:00+05:00".
 * Anything else, including out-of-range fields ("2026-02-30"), gives null.
 */
export function parseIsoDateTime(value: unknown): DateTimeValue | null {
  if (typeof value !== 'string') return null;
  const match = ISO_PATTERN.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number((frac + '000').slice(0, 3));
  const [year, month, day, hour, minute, second] = fields;
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    if (local.getDate() !== day || local.getMonth() !== month) return null;
    return { instant: local, isUtc: false };
  }
  const utcMs = Date.UTC(year, month, day, hour, minute, second, ms);
  const check = new Date(utcMs);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month) return null;
  return { instant: new Date(utcMs - zoneOffsetMinutes(zone) * 60_000), isUtc: true };
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** Pakistan Standard Time, UTC+05:00 all year (no daylight saving since 2009). */
const PAKISTAN_OFFSET_MS = 5 * 60 * 60_000;

/**
 * Formats with a date-fns pattern and US English names ("MMM d, yyyy", "EEE, MMM d • h:mm a"):
 * zoned times (the server's time stamps) in Pakistan time whatever the device's zone, others in
 * their own fields.
 */
export function formatDateTime(value: DateTimeValue, pattern: string): string {
  const t = value.isUtc ? new Date(value.instant.getTime() + PAKISTAN_OFFSET_MS) : value.instant;
  const shown = value.isUtc
    ? new Date(
        t.getUTCFullYear(),
        t.getUTCMonth(),
        t.getUTCDate(),
        t.getUTCHours(),
        t.getUTCMinutes(),
        t.getUTCSeconds(),
        t.getUTCMilliseconds(),
      )
    : t;
  return format(shown, pattern, { locale: enUS });
}

/** "a number", "an object"... for error texts. */
export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}
