// The server's notion of "now". Only the development clock route moves it,
// so expiry can be tested without waiting for months.

export class Clock {
  private offsetMs = 0;

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  nowIso(): string {
    return this.now().toISOString();
  }

  setNow(date: Date): void {
    this.offsetMs = date.getTime() - Date.now();
  }

  setOffsetDays(days: number): void {
    this.offsetMs = days * 24 * 60 * 60 * 1000;
  }
}

/** Calendar months in UTC; a day that the target month lacks becomes its
 *  last day (31 January + 1 month = 28 or 29 February). */
export function addMonths(date: Date, months: number): Date {
  const result = new Date(date.getTime());
  const day = result.getUTCDate();
  result.setUTCDate(1);
  result.setUTCMonth(result.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(result.getUTCFullYear(), result.getUTCMonth() + 1, 0)).getUTCDate();
  result.setUTCDate(Math.min(day, lastDay));
  return result;
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 24 * 60 * 60 * 1000);
}
