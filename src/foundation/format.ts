const bytesPerMegabyte = 1048576;

/** A tunnel's elapsed time, "HH:MM:SS", from the core's count in ms; hours
 *  past 99 are kept whole. The one place the page writes a duration: the
 *  cores send numbers. */
export function formatElapsed(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A byte total as megabytes with exactly two decimals, in both languages. */
export function megabytes(bytes: number): string {
  return `${(bytes / bytesPerMegabyte).toFixed(2)} MB`;
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 date, or date and time, as written. */
export interface IsoDateTime {
  /** The written calendar day's start, as ms since the epoch in UTC. */
  dayStartUtc: number;
  /** False for a date alone. */
  hasTime: boolean;
  /** The written time of day, in ms; 0 for a date alone. */
  timeOfDayMs: number;
  /** The written offset from UTC ("Z" is 0); null when none is written. */
  offsetMinutes: number | null;
}

/** Reads an ISO 8601 date or date and time; null when it is not one or names
 *  no real day (31 April, 29 February of a common year). */
export function readIsoDateTime(text: string): IsoDateTime | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1) return null;
  let offsetMinutes: number | null = null;
  if (zone !== undefined) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = zone.toUpperCase() === 'Z' ? 0 : sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return {
    dayStartUtc: date.getTime(),
    hasTime: hourText !== undefined,
    timeOfDayMs: ((hour * 60 + minute) * 60 + second) * 1000 + ms,
    offsetMinutes,
  };
}

/**
 * The calendar date of an ISO 8601 date or date and time as "dd-MM-yyyy".
 * A time with an offset (or "Z") gives its UTC date; one without gives the
 * date as written. Never the device's time zone. Null when unreadable.
 */
export function convertDateTime(text: string): string | null {
  const written = readIsoDateTime(text);
  if (written === null) return null;
  // Whole seconds, as the date is all that is shown.
  const timeOfDay = Math.floor(written.timeOfDayMs / 1000) * 1000;
  const date = new Date(written.dayStartUtc + timeOfDay - (written.offsetMinutes ?? 0) * 60_000);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getUTCDate(), 2)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCFullYear(), 4)}`;
}
