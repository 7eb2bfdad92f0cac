import { describe, expect, it } from 'vitest';
import {
  checkBookingTime,
  consultationWindow,
  describeSlot,
  zonedToUtc,
} from '../src/routes/appointments/schedule.ts';

const day = (year: number, month: number, d: number) => ({ year, month, day: d });
const time = (hour: number, minute = 0) => ({ hour, minute, second: 0 });

describe('consultation times in a configured zone', () => {
  it.each([
    ['Asia/Karachi', day(2026, 3, 12), time(11), '2026-03-12T06:00:00.000Z'],
    ['Asia/Karachi', day(2026, 1, 1), time(0, 30), '2025-12-31T19:30:00.000Z'],
    ['Europe/London', day(2026, 1, 15), time(9), '2026-01-15T09:00:00.000Z'],
    ['Europe/London', day(2026, 7, 15), time(9), '2026-07-15T08:00:00.000Z'],
    ['America/New_York', day(2026, 7, 15), time(23, 30), '2026-07-16T03:30:00.000Z'],
  ])('%s %o %o is %s', (zone, date, start, expected) => {
    expect(zonedToUtc(date, start, zone).toISOString()).toBe(expected);
  });

  it('keeps the real length of a slot that crosses a clock change', () => {
    // London moves to summer time at 01:00 UTC on 29 March 2026.
    const window = consultationWindow(day(2026, 3, 29), time(0, 30), 120, 'Europe/London');
    expect(window.startsAt.toISOString()).toBe('2026-03-29T00:30:00.000Z');
    expect(window.endsAt.toISOString()).toBe('2026-03-29T02:30:00.000Z');
    expect(window.endTime).toEqual(time(3, 30));
  });

  it.each([
    // 01:00 on 10 March in Karachi is still 9 March in UTC: "today" is the local day.
    [
      'the UTC day when it is already the next local day',
      day(2026, 3, 9),
      '2026-03-09T20:00:00.000Z',
      'outside_horizon',
    ],
    ['the local day just begun', day(2026, 3, 10), '2026-03-09T19:00:00.000Z', null],
    ['a start one minute ago', day(2026, 3, 10), '2026-03-10T06:01:00.000Z', 'in_past'],
    ['a start right now', day(2026, 3, 10), '2026-03-10T06:00:00.000Z', null],
    ['60 days ahead', day(2026, 5, 9), '2026-03-10T06:00:00.000Z', null],
    ['61 days ahead', day(2026, 5, 10), '2026-03-10T06:00:00.000Z', 'outside_horizon'],
  ])('judges %s', (_name, date, now, problem) => {
    const startsAt = zonedToUtc(date, time(11), 'Asia/Karachi');
    expect(checkBookingTime(date, startsAt, new Date(now), 'Asia/Karachi')).toBe(problem);
  });

  it('names a slot the way people read it', () => {
    expect(describeSlot(day(2026, 3, 12), time(23, 5))).toBe('Thu, Mar 12, 2026 at 11:05 PM');
  });
});
