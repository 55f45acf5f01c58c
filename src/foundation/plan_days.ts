import type { AppLocalizations } from '../l10n/app_localizations';
import { readIsoDateTime } from './format';

// How long the plan still runs, counted in the calendar days of the user's
// time zone: the end date the backend sends is an instant (or, from an older
// record, a date), while a user thinks in days on the wall calendar.

const DAY_MS = 86_400_000;

/** A time zone: an IANA name ("Europe/Moscow"), a fixed offset ("+03:00",
 *  "-0530", "Z"), or undefined for the device's own zone. */
export type TimeZone = string | undefined;

/** Wall-clock time in a zone, written as if it were a UTC instant, so that
 *  calendar arithmetic needs no zone rules. */
type WallMs = number;

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  if (!formatters.has(zone)) {
    let formatter: Intl.DateTimeFormat | null = null;
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // An unknown zone name: the device's own zone is the best guess left.
    }
    formatters.set(zone, formatter);
  }
  return formatters.get(zone) ?? null;
}

const FIXED_OFFSET = /^(?:Z|UTC|GMT|([+-])(\d{2})(?::?(\d{2}))?)$/i;

/** Minutes east of UTC for a fixed-offset zone text, or null for a name. */
function fixedOffsetMinutes(zone: string): number | null {
  const match = FIXED_OFFSET.exec(zone.trim());
  if (!match) return null;
  if (match[1] === undefined) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
  return match[1] === '-' ? -minutes : minutes;
}

function toWall(instant: number, zone: TimeZone): WallMs {
  if (zone !== undefined) {
    const offset = fixedOffsetMinutes(zone);
    if (offset !== null) return instant + offset * 60_000;
    const formatter = formatterFor(zone);
    if (formatter !== null) {
      const parts: Record<string, number> = {};
      for (const part of formatter.formatToParts(new Date(instant))) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      const ms = ((instant % 1000) + 1000) % 1000;
      return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second, ms);
    }
  }
  const local = new Date(instant);
  return Date.UTC(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    local.getHours(),
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
}

/** The instant a wall-clock time of the zone stands for. A time that the
 *  zone skips (the hour lost to summer time) gives the instant just after
 *  the gap. */
function fromWall(wall: WallMs, zone: TimeZone): number {
  let instant = wall;
  for (let i = 0; i < 3; i += 1) {
    const next = wall - (toWall(instant, zone) - instant);
    if (next === instant) break;
    instant = next;
  }
  return instant;
}

/** The calendar day of a wall-clock time, as a day number since 1970-01-01. */
const dayNumber = (wall: WallMs) => Math.floor(wall / DAY_MS);

/** When the plan stops, in the user's wall-clock time: the first moment at
 *  which it no longer runs. Null when the text is not a readable date. */
function endWall(text: string, zone: TimeZone): { wall: WallMs; instant: number | null } | null {
  const end = readIsoDateTime(text);
  if (end === null) return null;
  const written = end.dayStartUtc + end.timeOfDayMs;
  if (!end.hasTime) {
    // A date alone names the last day of the plan: it runs through that day.
    return { wall: written + DAY_MS, instant: null };
  }
  if (end.offsetMinutes === null) {
    // A time without an offset is the user's own wall-clock time.
    return { wall: written, instant: null };
  }
  const instant = written - end.offsetMinutes * 60_000;
  return { wall: toWall(instant, zone), instant };
}

/**
 * The whole days the plan still runs after today, in the user's time zone:
 * 0 on its last day, 1 on the day before, and so on. Null when there is no
 * end date, it cannot be read, or the plan has ended.
 */
export function planDaysLeft(now: Date | number, endSubscription: string | null, zone: TimeZone): number | null {
  if (endSubscription === null) return null;
  const end = endWall(endSubscription, zone);
  if (end === null) return null;
  const nowInstant = typeof now === 'number' ? now : now.getTime();
  const nowWall = toWall(nowInstant, zone);
  const ended = end.instant !== null ? end.instant <= nowInstant : end.wall <= nowWall;
  if (ended) return null;
  // The last day is the one of the plan's last moment, not of its end: a
  // plan that ends at midnight has the day before as its last.
  const days = dayNumber(end.wall - 1) - dayNumber(nowWall);
  // Clocks put back across midnight can make the end's day the one before
  // today's for an hour; the plan is then on its last day all the same.
  return Math.max(0, days);
}

/** The days left on which a reminder comes: three days and one day before
 *  the plan's last day. */
export const REMINDER_DAYS = [3, 1] as const;

/** The local time of day at which a reminder comes. */
export const REMINDER_HOUR = 10;

export interface PlanReminderTime {
  /** Days left on the day of the reminder. */
  daysLeft: (typeof REMINDER_DAYS)[number];
  /** The instant, in ms since the epoch. */
  at: number;
}

/**
 * The reminders still to come for a plan: at REMINDER_HOUR on the days with
 * three and one days left, in the user's time zone, each only while it lies
 * ahead of now and before the plan's end.
 */
export function planReminderTimes(now: Date | number, endSubscription: string | null, zone: TimeZone): PlanReminderTime[] {
  const nowInstant = typeof now === 'number' ? now : now.getTime();
  const left = planDaysLeft(nowInstant, endSubscription, zone);
  if (left === null || endSubscription === null) return [];
  const end = endWall(endSubscription, zone);
  if (end === null) return [];
  const lastDay = dayNumber(end.wall - 1);
  const endInstant = end.instant ?? fromWall(end.wall, zone);
  const times: PlanReminderTime[] = [];
  for (const daysLeft of REMINDER_DAYS) {
    const at = fromWall((lastDay - daysLeft) * DAY_MS + REMINDER_HOUR * 3_600_000, zone);
    if (at > nowInstant && at < endInstant) times.push({ daysLeft, at });
  }
  return times;
}

export type RussianPluralForm = 'one' | 'few' | 'many';

/** The Russian plural form that goes with a whole number: 1, 21, 101 one;
 *  2 to 4, 22 to 24 few; 0, 5 to 20, 25 to 30 many. */
export function russianPluralForm(count: number): RussianPluralForm {
  const n = Math.abs(Math.trunc(count));
  const tens = n % 100;
  const units = n % 10;
  if (units === 1 && tens !== 11) return 'one';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'few';
  return 'many';
}

/** "12 days left" / "Осталось 12 дней", or "Last day" on the plan's last day. */
export function daysLeftText(daysLeft: number, l10n: AppLocalizations): string {
  const { t } = l10n;
  if (daysLeft <= 0) return t.planLastDay;
  const form =
    l10n.localeName === 'ru' ? russianPluralForm(daysLeft) : daysLeft === 1 ? 'one' : 'many';
  const template = form === 'one' ? t.planDaysLeftOne : form === 'few' ? t.planDaysLeftFew : t.planDaysLeftMany;
  return template.replace('{n}', String(daysLeft));
}
