import {
  firstPresent,
  formatDateTime,
  integerOr,
  parseIsoDateTime,
  realOr,
  strictTextOrNull,
  textOrNull,
} from './json';

describe('text form', () => {
  it.each([
    ['a text', 'Lahore', 'Lahore'],
    ['an empty text', '', ''],
    ['an integer', 42, '42'],
    ['a fraction', 7.5, '7.5'],
    ['a boolean', false, 'false'],
    ['a list', ['a', 1], '["a",1]'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['null', null, null],
    ['a missing value', undefined, null],
  ])('of %s', (_name, value, expected) => {
    expect(textOrNull(value)).toBe(expected);
  });

  it('strict texts accept texts and absence, and name the key otherwise', () => {
    expect(strictTextOrNull({ a: 'x', b: null }, 'a')).toBe('x');
    expect(strictTextOrNull({ a: 'x', b: null }, 'b')).toBeNull();
    expect(strictTextOrNull({}, 'c')).toBeNull();
    expect(() => strictTextOrNull({ id: 7 }, 'id')).toThrow('"id" must be a text, not a number.');
    expect(() => strictTextOrNull({ id: {} }, 'id')).toThrow(/not an object/);
  });

  it('first present key skips missing and null values but keeps empty texts and zero', () => {
    expect(firstPresent({ a: null, b: 0, c: 1 }, 'x', 'a', 'b', 'c')).toBe(0);
    expect(firstPresent({ a: '' }, 'a', 'b')).toBe('');
    expect(firstPresent({ a: null }, 'a', 'b')).toBeUndefined();
  });
});

describe('number rules', () => {
  it.each([
    ['a whole number', 12, 12, 12],
    ['a fraction', 7.9, 7, 7.9],
    ['a negative fraction', -7.9, -7, -7.9],
    ['a numeric text', '15', 15, 15],
    ['a text with spaces', ' 15 ', 15, 15],
    ['a fraction written as text', '7.5', 0, 7.5],
    ['a word', 'ten', 0, 0],
    ['an empty text', '', 0, 0],
    ['hex text', '0x10', 0, 0],
    ['a boolean', true, 0, 0],
    ['a list', [1], 0, 0],
    ['null', null, 0, 0],
  ])('reads %s', (_name, value, asInteger, asReal) => {
    expect(integerOr(value, 0)).toBe(asInteger);
    expect(realOr(value, 0)).toBe(asReal);
  });

  it('gives the fallback it is handed', () => {
    expect(integerOr(undefined, 60)).toBe(60);
    expect(realOr('n/a', 3000)).toBe(3000);
    expect(realOr('2500.50', 3000)).toBe(2500.5);
  });
});

describe('ISO dates and times', () => {
  it.each([
    ['a UTC time', '2026-12-19T21:05:00.000Z', '2026-12-19T21:05:00.000Z', true],
    ['an offset time', '2026-12-20T02:05:00+05:00', '2026-12-19T21:05:00.000Z', true],
    ['an offset without a colon', '2026-12-20T02:05:00+0500', '2026-12-19T21:05:00.000Z', true],
    ['a space instead of T', '2026-12-19 21:05:00Z', '2026-12-19T21:05:00.000Z', true],
    ['microseconds', '2026-12-19T21:05:00.123456Z', '2026-12-19T21:05:00.123Z', true],
  ])('parses %s', (_name, text, iso, isUtc) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.instant.toISOString()).toBe(iso);
    expect(parsed?.isUtc).toBe(isUtc);
  });

  it('reads a time without a zone as local time', () => {
    const parsed = parseIsoDateTime('2026-12-19T10:00:00');
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.instant.getTime()).toBe(new Date(2026, 11, 19, 10, 0, 0).getTime());
    expect(parseIsoDateTime('2026-12-19')?.instant.getTime()).toBe(new Date(2026, 11, 19).getTime());
  });

  it.each(['', 'yesterday', '2026-13-01', '2026-02-30', '2026-12-19T25:00:00Z', '19/12/2026', 42, null])(
    'refuses %j',
    (value) => {
      expect(parseIsoDateTime(value)).toBeNull();
    },
  );

  it.each([
    // A server time stamp in the evening in UTC is the next morning in Pakistan.
    ['2026-12-19T21:05:00Z', 'EEE, MMM d • h:mm a', 'Sun, Dec 20 • 2:05 AM'],
    ['2026-12-19T21:05:00Z', 'MMM d, yyyy', 'Dec 20, 2026'],
    ['2026-12-20T12:24:00.000Z', 'MMM d, yyyy • h:mm a', 'Dec 20, 2026 • 5:24 PM'],
    ['2026-12-20T17:24:00+05:00', 'MMM d, yyyy • h:mm a', 'Dec 20, 2026 • 5:24 PM'],
    ['2026-12-20T07:24:00-05:00', 'MMM d, yyyy • h:mm a', 'Dec 20, 2026 • 5:24 PM'],
    // A time without a zone is shown as written.
    ['2026-12-19T21:05:00', 'EEE, MMM d, yyyy • h:mm a', 'Sat, Dec 19, 2026 • 9:05 PM'],
  ])('shows %s with %j as %j', (text, pattern, shown) => {
    expect(formatDateTime(parseIsoDateTime(text)!, pattern)).toBe(shown);
  });
});
