import { toId } from './ids.ts';
import { num, text } from './records.ts';
import { settings } from './settings.ts';

/** Renderings that many screens share. */

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/** Reads a backend timestamp ("2026-03-05 18:30:00"); without a zone it is local time. NaN when unreadable. */
export function parseTimestamp(value: unknown): number {
  const match = TIMESTAMP.exec(text(value).trim());
  if (!match) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Out-of-range fields would roll over into another date; such a text is unreadable.
  if (month < 1 || month > 12 || !dayExists(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    return Number.NaN;
  }
  const millis = Number(ms.padEnd(3, '0'));
  let time: number;
  if (zone) {
    const offset = zone === 'Z' ? 0 : zoneMinutes(zone);
    time = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60_000;
  } else {
    time = new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  }
  return time;
}

function zoneMinutes(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.replace(/[^0-9]/g, '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
}

function dayExists(year: number, month: number, day: number): boolean {
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

const AGE_UNITS: ReadonlyArray<readonly [number, string]> = [
  [365 * 86_400_000, 'year'],
  [30 * 86_400_000, 'month'],
  [7 * 86_400_000, 'week'],
  [86_400_000, 'day'],
  [3_600_000, 'hour'],
  [60_000, 'minute'],
  [1000, 'second'],
];

/** "3 days ago"; "Now" for less than a second, a future time or an unreadable text. */
export function getAge(timestamp: unknown, now: number = Date.now()): string {
  return ageOf(parseTimestamp(timestamp), now);
}

/** The relative age of a time already read (NaN when unreadable), for drawings that keep it. */
export function ageOf(time: number, now: number = Date.now()): string {
  const elapsed = now - time;
  if (!(elapsed >= 1000)) return 'Now';
  for (const [unit, word] of AGE_UNITS) {
    const count = Math.floor(elapsed / unit);
    if (count > 0) return `${count} ${word}${count === 1 ? '' : 's'} ago`;
  }
  return 'Now';
}

export const DEFAULT_AVATARS = 56;

export function remotePicture(pictureId: unknown): string | null {
  const id = toId(pictureId);
  return id > 0 ? `${settings.pictureRoot}${id}.png` : null;
}

/** The uploaded picture when there is one, else one of the shipped avatars chosen by the record's id. */
export function avatarAddress(defaultId: unknown, pictureId: unknown): string {
  return remotePicture(pictureId) ?? `images/avatars/${(toId(defaultId) % DEFAULT_AVATARS) + 1}.svg`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2027" in local time; empty when the text cannot be read. */
export function eventDate(timestamp: unknown): string {
  const time = parseTimestamp(timestamp);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** Cents as dollars: "$12.50"; `spaced` gives the profile's "$ 12.50". */
export function moneyText(cents: unknown, spaced = false): string {
  const amount = num(cents);
  // Half a cent rounds away from zero, the same way for debts and credits.
  const abs = Math.round(Math.abs(amount));
  const sign = amount < 0 && abs > 0 ? '-' : '';
  const dollars = `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return spaced ? `$ ${dollars}` : `$${dollars}`;
}

export function eventStatusWord(status: unknown): string {
  const value =
    typeof status === 'number'
      ? status
      : typeof status === 'string' && status.trim() !== ''
        ? Number(status)
        : Number.NaN;
  if (value === 0) return 'UPCOMING';
  if (value === 1) return 'IN PROGRESS';
  return 'FINISHED';
}

export type Tone = 'success' | 'money' | 'danger' | 'muted' | 'brand' | 'accent' | 'secondary';

export function toneClass(tone: Tone): string {
  return `tone-${tone}`;
}
