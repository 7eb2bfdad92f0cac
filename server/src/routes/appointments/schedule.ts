/** Calendar arithmetic for consultations: local day + start in the service's zone, stored as UTC instants. */

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export const BOOKABLE_DURATIONS: readonly number[] = [60, 90, 120];
export const BOOKING_HORIZON_DAYS = 60;

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime {
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The wall-clock fields of an instant in a zone. */
export function wallClock(instant: Date, timeZone: string): LocalDate & LocalTime {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year ?? 0,
    month: fields.month ?? 0,
    day: fields.day ?? 0,
    hour: fields.hour ?? 0,
    minute: fields.minute ?? 0,
    second: fields.second ?? 0,
  };
}

function offsetMs(instant: Date, timeZone: string): number {
  const w = wallClock(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/**
 * The instant at which the zone's clocks show the given day and time. For a wall time that a
 * daylight-saving jump skips or repeats, the first matching offset is taken.
 */
export function zonedToUtc(date: LocalDate, time: LocalTime, timeZone: string): Date {
  const naive = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute, time.second);
  let guess = naive - offsetMs(new Date(naive), timeZone);
  const corrected = naive - offsetMs(new Date(guess), timeZone);
  if (corrected !== guess) guess = corrected;
  return new Date(guess);
}

export function parseLocalDate(text: string): LocalDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

export function parseLocalTime(text: string): LocalTime | null {
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  const second = match[3] === undefined ? 0 : Number(match[3]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { hour, minute, second };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatLocalDate(d: LocalDate): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

export function formatLocalTime(t: LocalTime): string {
  return `${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: LocalDate, to: LocalDate): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS,
  );
}

export interface ConsultationWindow {
  startsAt: Date;
  endsAt: Date;
  /** The end's wall-clock time; after midnight it reads as an early hour of the next day. */
  endTime: LocalTime;
}

export function consultationWindow(
  date: LocalDate,
  start: LocalTime,
  durationMinutes: number,
  timeZone: string,
): ConsultationWindow {
  const startsAt = zonedToUtc(date, start, timeZone);
  const endsAt = new Date(startsAt.getTime() + durationMinutes * MINUTE_MS);
  const end = wallClock(endsAt, timeZone);
  return { startsAt, endsAt, endTime: { hour: end.hour, minute: end.minute, second: end.second } };
}

export type BookingTimeProblem = 'outside_horizon' | 'in_past';

/** Checks a requested start against "today up to 60 days ahead" and "not already begun" in the zone. */
export function checkBookingTime(
  date: LocalDate,
  startsAt: Date,
  now: Date,
  timeZone: string,
): BookingTimeProblem | null {
  const today = wallClock(now, timeZone);
  const ahead = daysBetween(today, date);
  if (ahead < 0 || ahead > BOOKING_HORIZON_DAYS) return 'outside_horizon';
  if (startsAt.getTime() < now.getTime()) return 'in_past';
  return null;
}

/** The price of a consultation: the advocate's fee scaled from their listed session length. */
export function totalAmount(
  consultationFee: number,
  durationMinutes: number,
  listedDuration: number,
): number {
  const base = listedDuration > 0 ? listedDuration : 60;
  return Math.round((consultationFee * durationMinutes) / base);
}

const slotFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** A local day and start as people read them: "Sat, Dec 20, 2026 at 11:00 AM". */
export function describeSlot(date: LocalDate, time: LocalTime): string {
  const parts = slotFormat.formatToParts(
    new Date(Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute)),
  );
  const get = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('weekday')}, ${get('month')} ${get('day')}, ${get('year')} at ${get('hour')}:${get('minute')} ${get('dayPeriod')}`;
}
