/*
 * Table-driven checks of the shared renderings for ages, dates, avatars, money and event status,
 * and of the id reader under the avatar addresses. The process runs in a fixed zone west of UTC,
 * because the age and date tables mix local timestamps with ones that name their zone. The avatar
 * cases swap the shared settings and put them back after each test, while the other suites depend
 * on their arguments alone.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { avatarAddress, eventDate, eventStatusWord, getAge, moneyText } from './format.ts';
import { toId } from './ids.ts';
import { parseSettings, settings, useSettings } from './settings.ts';

// Local-time rules only show when local time is not UTC; a zone without summer time keeps the
// offset fixed all year. Set before the tables below are built from local dates.
const previousZone = process.env.TZ;
// Describe bodies run while tests are collected, before any beforeAll hook, so a hook would set
// the zone too late for stampTime.
process.env.TZ = 'America/Bogota';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('getAge', () => {
  const stamp = '2026-03-05 18:30:00';
  const stampTime = new Date(2026, 2, 5, 18, 30, 0).getTime();

  it('runs its local-time cases in a zone that is not UTC', () => {
    // The offset is UTC minus local time in minutes, so UTC-5 gives +300. If the zone change did
    // not take effect, this fails instead of letting the local cases pass by accident.
    expect(new Date(2026, 2, 5).getTimezoneOffset()).toBe(300);
  });

  // Counts are floored, and a month is 30 days and a year 365. So 29 days is floor(29 / 7) = 4
  // weeks, and 364 days is floor(364 / 30) = 12 months, just short of a year.
  it.each([
    [0, 'Now'],
    [999, 'Now'],
    [SECOND, '1 second ago'],
    [59 * SECOND, '59 seconds ago'],
    [MINUTE, '1 minute ago'],
    [59 * MINUTE + 59 * SECOND, '59 minutes ago'],
    [HOUR, '1 hour ago'],
    [2 * HOUR, '2 hours ago'],
    [DAY, '1 day ago'],
    [6 * DAY + 23 * HOUR, '6 days ago'],
    [7 * DAY, '1 week ago'],
    [13 * DAY, '1 week ago'],
    [14 * DAY, '2 weeks ago'],
    [29 * DAY, '4 weeks ago'],
    [30 * DAY, '1 month ago'],
    [60 * DAY, '2 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, '1 year ago'],
    [3 * 365 * DAY, '3 years ago'],
  ])('%d ms after a local timestamp reads %j', (elapsed, expected) => {
    expect(getAge(stamp, stampTime + elapsed)).toBe(expected);
  });

  // A future time gives a negative age and an unreadable text gives NaN; both fail the "at least
  // 1000 ms" test in ageOf and share one answer.
  it.each([
    ['a future time', stamp, stampTime - HOUR],
    ['an unreadable text', 'yesterday', stampTime],
    ['30 February', '2026-02-30 18:30:00', stampTime],
    ['month 00', '2026-00-05 18:30:00', stampTime],
    ['hour 25', '2026-03-05 25:30:00', stampTime],
    ['an empty text', '', stampTime],
    ['a missing value', undefined, stampTime],
  ])('reads "Now" for %s', (_case, timestamp, now) => {
    expect(getAge(timestamp, now)).toBe('Now');
  });

  // 18:30 at -05:30 is midnight UTC on 6 March, so 02:00 UTC that day is two hours later. A
  // reversed sign would be eleven hours off.
  it.each([
    ['2026-03-05T18:30:00Z', Date.UTC(2026, 2, 5, 20, 30, 0)],
    ['2026-03-05T18:30:00+02:00', Date.UTC(2026, 2, 5, 18, 30, 0)],
    ['2026-03-05 18:30:00 -0530', Date.UTC(2026, 2, 6, 2, 0, 0)],
  ])('honours the zone %j names', (timestamp, twoHoursLater) => {
    expect(getAge(timestamp, twoHoursLater)).toBe('2 hours ago');
  });
});

describe('eventDate', () => {
  // The last row names UTC: 02:00 on 6 March is 21:00 on 5 March at UTC-5, so the local day is
  // shown.
  it.each([
    ['2027-03-05 18:30:00', '5 Mar 2027'],
    ['2027-03-05 00:30:00', '5 Mar 2027'],
    ['2027-12-31 23:59:59', '31 Dec 2027'],
    ['2027-01-09', '9 Jan 2027'],
    ['2027-02-28 12:00:00', '28 Feb 2027'],
    ['2027-04-01 12:00:00', '1 Apr 2027'],
    ['2027-05-10 12:00:00', '10 May 2027'],
    ['2027-06-11 12:00:00', '11 Jun 2027'],
    ['2027-07-12 12:00:00', '12 Jul 2027'],
    ['2027-08-13 12:00:00', '13 Aug 2027'],
    ['2027-09-14 12:00:00', '14 Sep 2027'],
    ['2027-10-15 12:00:00', '15 Oct 2027'],
    ['2027-11-16 12:00:00', '16 Nov 2027'],
    ['2027-03-06T02:00:00Z', '5 Mar 2027'],
  ])('%j is shown as %j in local time', (timestamp, expected) => {
    expect(eventDate(timestamp)).toBe(expected);
  });

  it.each([
    '',
    'soon',
    '05/03/2027',
    '2027-13-05',
    '2027-02-30',
    '2027-00-05',
    '2027-03-05 25:00:00',
    null,
    undefined,
  ])('%j is shown as an empty text', (value) => {
    expect(eventDate(value)).toBe('');
  });
});

describe('avatarAddress', () => {
  // Read before any case calls useSettings, so the hook below hands back the settings the file
  // started with.
  const previous = settings;
  afterEach(() => useSettings(previous));

  it.each([
    [12, 'https://api.example/v1/Images/12.png'],
    ['12', 'https://api.example/v1/Images/12.png'],
  ])('picture %j is the uploaded picture under the server address', (pictureId, expected) => {
    useSettings(parseSettings({ serverAddress: 'https://api.example/v1', pictureRoot: '' }));
    expect(avatarAddress(3, pictureId)).toBe(expected);
  });

  it('uses the picture root from the settings when one is given', () => {
    useSettings(
      parseSettings({ serverAddress: 'https://api.example/v1/', pictureRoot: 'https://cdn.example/p/' }),
    );
    expect(avatarAddress(3, 40)).toBe('https://cdn.example/p/40.png');
  });

  // toId reads these as 0, which means no picture, so record id 10 decides: 10 % 56 + 1 = 11.
  it.each([0, '0', undefined, null, -3, 2.5, 'abc', ''])(
    'picture %j falls back to a shipped avatar',
    (pictureId) => {
      expect(avatarAddress(10, pictureId)).toBe('images/avatars/11.svg');
    },
  );

  // The 56 avatars are numbered from 1 and wrap: 55 gives 56, then 56 % 56 + 1 is 1 again. A
  // missing id reads as 0 and gets avatar 1.
  it.each([
    [0, 1],
    [1, 2],
    [55, 56],
    [56, 1],
    [57, 2],
    ['112', 1],
    [undefined, 1],
  ])('record id %j picks shipped avatar %d', (defaultId, avatar) => {
    expect(avatarAddress(defaultId, 0)).toBe(`images/avatars/${avatar}.svg`);
  });
});

describe('toId', () => {
  // Text must be digits only, with blanks allowed around them; "12abc" and "2.5" give 0, not a
  // partial number.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    [1, 1],
    [0, 0],
    ['0', 0],
    [-3, 0],
    ['-3', 0],
    [2.5, 0],
    ['2.5', 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(toId(value)).toBe(expected);
  });
});

describe('moneyText', () => {
  // Amounts are read by num, which takes a leading number, so "1250abc" counts here though toId
  // would refuse it. Rounding to whole cents comes before the split: 1250.6 becomes 1251, then 12
  // and 51.
  it.each([
    [1250, false, '$12.50'],
    [5, false, '$0.05'],
    [0, false, '$0.00'],
    [100, false, '$1.00'],
    [-550, false, '$-5.50'],
    [-5, false, '$-0.05'],
    [123456, false, '$1234.56'],
    [100000000, false, '$1000000.00'],
    [1250.4, false, '$12.50'],
    [1250.6, false, '$12.51'],
    ['1250', false, '$12.50'],
    ['1250abc', false, '$12.50'],
    ['abc', false, '$0.00'],
    [null, false, '$0.00'],
    [1250, true, '$ 12.50'],
    [-550, true, '$ -5.50'],
  ])('%j cents (spaced: %s) read %j', (cents, spaced, expected) => {
    expect(moneyText(cents, spaced)).toBe(expected);
  });
});

describe('eventStatusWord', () => {
  // The empty text needs its own row because Number('') is 0, which would read as UPCOMING.
  it.each([
    [0, 'UPCOMING'],
    ['0', 'UPCOMING'],
    [1, 'IN PROGRESS'],
    ['1', 'IN PROGRESS'],
    [2, 'FINISHED'],
    [-1, 'FINISHED'],
    [undefined, 'FINISHED'],
    [null, 'FINISHED'],
    ['', 'FINISHED'],
    ['abc', 'FINISHED'],
  ])('%j reads %j', (status, expected) => {
    expect(eventStatusWord(status)).toBe(expected);
  });
});
