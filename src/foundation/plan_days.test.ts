// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { daysLeftText, planDaysLeft, planReminderTimes, russianPluralForm } from './plan_days';
import { lookupAppLocalizations } from '../l10n/app_localizations';

const at = (iso: string) => Date.parse(iso);

describe('planDaysLeft', () => {
  it.each([
    // An instant a week and a half ahead, in a zone without summer time.
    ['2031-02-16T12:00:00Z', '2031-02-28T10:00:00.000Z', 'Europe/Moscow', 12],
    ['2031-02-28T09:59:59Z', '2031-02-28T10:00:00.000Z', 'Europe/Moscow', 0],
    // The same end falls on different calendar days east and west.
    ['2031-02-27T12:00:00Z', '2031-03-01T02:00:00Z', 'Europe/Moscow', 2],
    ['2031-02-27T12:00:00Z', '2031-03-01T02:00:00Z', 'America/New_York', 1],
    // Today is already tomorrow in Tokyo.
    ['2031-02-27T16:00:00Z', '2031-03-01T02:00:00Z', 'Asia/Tokyo', 1],
    // A plan ending at midnight has the day before as its last.
    ['2031-02-28T12:00:00+03:00', '2031-03-01T00:00:00+03:00', 'Europe/Moscow', 0],
    // The end of February of a leap year, and the same moment three hours east.
    ['2032-02-28T12:00:00Z', '2032-03-01T00:00:00Z', 'UTC', 1],
    ['2032-02-28T12:00:00Z', '2032-03-01T00:00:00Z', '+03:00', 2],
    // The turn of the year comes at different instants west and east.
    ['2031-12-31T20:00:00Z', '2032-01-01T06:00:00Z', '-05:00', 1],
    ['2031-12-31T20:00:00Z', '2032-01-01T06:00:00Z', '+0530', 0],
    ['2031-12-31T17:00:00Z', '2032-01-01T06:00:00Z', '+0530', 1],
    // Berlin moves to summer time in the night to 30 March 2031: past 23:00
    // UTC it is already the 30th there, while UTC still counts the 29th.
    ['2031-03-29T22:30:00Z', '2031-04-02T08:00:00Z', 'Europe/Berlin', 4],
    ['2031-03-29T23:30:00Z', '2031-04-02T08:00:00Z', 'Europe/Berlin', 3],
    ['2031-03-29T23:30:00Z', '2031-04-02T08:00:00Z', 'UTC', 4],
    // New York puts its clocks back on 2 November 2031; the end is late on
    // the 4th there and early on the 5th in UTC.
    ['2031-11-02T04:30:00Z', '2031-11-05T04:30:00Z', 'America/New_York', 2],
    ['2031-11-02T07:30:00Z', '2031-11-05T04:30:00Z', 'America/New_York', 2],
    ['2031-11-02T07:30:00Z', '2031-11-05T04:30:00Z', 'UTC', 3],
    // A date alone: the plan runs through that day of the user's calendar.
    ['2031-02-28T20:59:00Z', '2031-02-28', '+03:00', 0],
    ['2031-02-20T20:59:00Z', '2031-02-28', '+03:00', 8],
    // A time without an offset is the user's wall-clock time.
    ['2031-03-10T08:59:00Z', '2031-03-10T18:00:00', 'Asia/Tokyo', 0],
    ['2031-03-07T08:59:00Z', '2031-03-10T18:00:00', 'Asia/Tokyo', 3],
  ])('at %s a plan ending %s has, in %s, %i days left', (now, end, zone, days) => {
    expect(planDaysLeft(at(now), end, zone)).toBe(days);
  });

  it.each([
    ['the plan ended at this instant', '2031-02-28T10:00:00Z', '2031-02-28T10:00:00Z', 'Europe/Moscow'],
    ['the plan ended', '2031-03-05T00:00:00Z', '2031-02-28T10:00:00Z', 'Europe/Moscow'],
    ['a date alone is over', '2031-02-28T21:00:00Z', '2031-02-28', '+03:00'],
    ['a wall-clock end is over', '2031-03-10T09:00:00Z', '2031-03-10T18:00:00', 'Asia/Tokyo'],
    ['a 30th of February', '2031-02-01T00:00:00Z', '2031-02-30', 'UTC'],
    ['a 29th of February of a common year', '2031-02-01T00:00:00Z', '2031-02-29T10:00:00Z', 'UTC'],
    ['an unreadable date', '2031-02-01T00:00:00Z', 'soon', 'UTC'],
    ['an empty date', '2031-02-01T00:00:00Z', '', 'UTC'],
  ])('is null when %s', (_case, now, end, zone) => {
    expect(planDaysLeft(at(now), end, zone)).toBeNull();
  });

  it('is null without an end date', () => {
    expect(planDaysLeft(at('2031-02-01T00:00:00Z'), null, 'UTC')).toBeNull();
  });

  it('counts in the zone as given, the same for a name and its offset', () => {
    const now = at('2031-07-01T22:00:00Z');
    const end = '2031-07-10T12:00:00Z';
    expect(planDaysLeft(now, end, 'Europe/Moscow')).toBe(planDaysLeft(now, end, '+03:00'));
    expect(planDaysLeft(now, end, 'Europe/Moscow')).toBe(8);
  });

  it('falls back to the device zone for an unknown zone name rather than failing', () => {
    const now = at('2031-07-01T12:00:00Z');
    const end = '2031-07-20T12:00:00Z';
    expect(planDaysLeft(now, end, 'Mars/Olympus')).toBe(planDaysLeft(now, end, undefined));
  });
});

describe('planReminderTimes', () => {
  it('come at ten in the morning, local time, with three days and one day left', () => {
    expect(planReminderTimes(at('2031-03-01T00:00:00Z'), '2031-03-10T15:00:00Z', 'Europe/Moscow')).toEqual([
      { daysLeft: 3, at: at('2031-03-07T10:00:00+03:00') },
      { daysLeft: 1, at: at('2031-03-09T10:00:00+03:00') },
    ]);
  });

  it('keep to local ten across a change to summer time between them', () => {
    expect(planReminderTimes(at('2031-03-20T00:00:00Z'), '2031-04-01T12:00:00Z', 'Europe/Berlin')).toEqual([
      { daysLeft: 3, at: at('2031-03-29T10:00:00+01:00') },
      { daysLeft: 1, at: at('2031-03-31T10:00:00+02:00') },
    ]);
  });

  it('follow the calendar over the end of a leap February', () => {
    expect(planReminderTimes(at('2032-02-01T00:00:00Z'), '2032-03-02T12:00:00Z', 'UTC')).toEqual([
      { daysLeft: 3, at: at('2032-02-28T10:00:00Z') },
      { daysLeft: 1, at: at('2032-03-01T10:00:00Z') },
    ]);
  });

  it.each([
    ['the first has passed', '2031-03-07T10:00:00+03:00', [1]],
    ['the plan has two days left', '2031-03-08T09:00:00+03:00', [1]],
    ['both have passed', '2031-03-09T10:00:00+03:00', []],
    ['the plan has ended', '2031-03-11T00:00:00+03:00', []],
  ])('leave out what lies behind: %s', (_case, now, days) => {
    const times = planReminderTimes(at(now), '2031-03-10T15:00:00Z', 'Europe/Moscow');
    expect(times.map((time) => time.daysLeft)).toEqual(days);
  });

  it('give none for a plan without a readable end', () => {
    expect(planReminderTimes(at('2031-03-01T00:00:00Z'), null, 'UTC')).toEqual([]);
    expect(planReminderTimes(at('2031-03-01T00:00:00Z'), 'next week', 'UTC')).toEqual([]);
  });
});

describe('russianPluralForm', () => {
  it.each([
    [0, 'many'], [1, 'one'], [2, 'few'], [4, 'few'], [5, 'many'], [11, 'many'], [12, 'many'], [14, 'many'],
    [20, 'many'], [21, 'one'], [22, 'few'], [25, 'many'], [101, 'one'], [111, 'many'], [112, 'many'], [122, 'few'],
  ] as const)('%i takes the form %s', (count, form) => {
    expect(russianPluralForm(count)).toBe(form);
  });
});

describe('daysLeftText', () => {
  it.each([
    ['en', 0, 'Last day'],
    ['en', 1, '1 day left'],
    ['en', 2, '2 days left'],
    ['en', 12, '12 days left'],
    ['en', 21, '21 days left'],
    ['ru', 0, 'Последний день'],
    ['ru', 1, 'Остался 1 день'],
    ['ru', 2, 'Осталось 2 дня'],
    ['ru', 5, 'Осталось 5 дней'],
    ['ru', 12, 'Осталось 12 дней'],
    ['ru', 21, 'Остался 21 день'],
    ['ru', 23, 'Осталось 23 дня'],
  ] as const)('in %s, %i days left reads %j', (language, days, text) => {
    expect(daysLeftText(days, lookupAppLocalizations(language))).toBe(text);
  });
});
