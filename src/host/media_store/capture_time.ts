/**
 * Capture times: EXIF writes a wall-clock time without a zone (newer cameras add an offset
 * tag), so the time is read as text and placed in the device's time zone unless the file
 * says otherwise.
 */

const DATE_TIME =
  /^\s*(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:[.,](\d{1,9}))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/i;
const OFFSET = /^\s*(Z|[+-]\d{2}(?::?\d{2})?)\s*$/i;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError naming the zone when the runtime does not know it. */
export function checkTimeZone(timeZone: string): string {
  try {
    return formatterFor(timeZone).resolvedOptions().timeZone;
  } catch {
    throw new RangeError(`Unknown time zone: ${JSON.stringify(timeZone)}`);
  }
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const BUCKET_MILLIS = 15 * 60_000;
const offsets = new Map<string, number>();

/**
 * Milliseconds to add to UTC to get the wall clock of `timeZone` at `epochMillis`. Asking the
 * zone data costs much more than the rest of reading a file's dates, and a library's photos
 * bunch up in time: offsets are kept per quarter hour in which the zone's offset stays put.
 */
function zoneOffsetAt(epochMillis: number, timeZone: string): number {
  const bucket = Math.floor(epochMillis / BUCKET_MILLIS);
  const key = `${timeZone}|${String(bucket)}`;
  const known = offsets.get(key);
  if (known !== undefined) return known;
  const start = exactZoneOffsetAt(bucket * BUCKET_MILLIS, timeZone);
  const end = exactZoneOffsetAt((bucket + 1) * BUCKET_MILLIS - 1000, timeZone);
  if (start !== end) return exactZoneOffsetAt(epochMillis, timeZone);
  if (offsets.size >= 10_000) offsets.clear();
  offsets.set(key, start);
  return start;
}

function exactZoneOffsetAt(epochMillis: number, timeZone: string): number {
  const parts = formatterFor(timeZone).formatToParts(new Date(epochMillis));
  const get = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? 0);
  const era = parts.find((p) => p.type === 'era')?.value;
  const year = era === 'BC' || era === 'B' ? 1 - get('year') : get('year');
  const wall = Date.UTC(year, get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - (epochMillis - (((epochMillis % 1000) + 1000) % 1000));
}

/** Epoch milliseconds of a wall-clock time (given as if it were UTC) in `timeZone`. */
export function zonedToEpoch(wallAsUtcMillis: number, timeZone: string): number {
  const first = zoneOffsetAt(wallAsUtcMillis, timeZone);
  const epoch = wallAsUtcMillis - first;
  const second = zoneOffsetAt(epoch, timeZone);
  // Near a change of offset the first guess used the wrong side's offset.
  return second === first ? epoch : wallAsUtcMillis - second;
}

function offsetMillis(text: string): number | null {
  if (text.toUpperCase() === 'Z') return 0;
  const digits = text.replace(':', '');
  const sign = digits.startsWith('-') ? -1 : 1;
  const hours = Number(digits.slice(1, 3));
  const minutes = digits.length >= 5 ? Number(digits.slice(3, 5)) : 0;
  if (hours > 18 || minutes > 59) return null;
  return sign * (hours * 60 + minutes) * 60_000;
}

function fractionMillis(digits: string | undefined): number {
  if (!digits || !/^\d+$/.test(digits)) return 0;
  return Number(digits.slice(0, 3).padEnd(3, '0'));
}

/**
 * An EXIF date text ("2021:02:13 11:03:31", maybe with fraction or offset) as epoch
 * milliseconds. The offset comes from the text itself, else from `offsetText` (an
 * OffsetTime* tag), else the wall clock is read in `timeZone`. Null for blank or impossible
 * values ("0000:00:00 00:00:00").
 */
export function parseExifDateTime(
  text: unknown,
  options: { offsetText?: unknown; subSecText?: unknown; timeZone: string },
): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction, inlineOffset] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? 0);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (check.getUTCDate() !== day) return null; // 31 February and the like
  const subSec =
    typeof options.subSecText === 'string' || typeof options.subSecText === 'number'
      ? String(options.subSecText).trim()
      : undefined;
  const millis = wall + (fraction !== undefined ? fractionMillis(fraction) : fractionMillis(subSec));

  let offset: number | null = null;
  if (inlineOffset !== undefined) offset = offsetMillis(inlineOffset);
  if (offset === null && typeof options.offsetText === 'string') {
    const o = OFFSET.exec(options.offsetText);
    if (o?.[1] !== undefined) offset = offsetMillis(o[1]);
  }
  if (offset !== null) return millis - offset;
  return zonedToEpoch(millis, options.timeZone);
}

/** A container's ISO 8601 time ("2019-07-24T08:25:57.000000Z"); null when absent or unset. */
export function parseIsoDateTime(text: unknown, timeZone: string): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // Apple writes "+0300"; Date.parse wants "+03:00".
  const normal = text.trim().replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const hasZone = /(Z|[+-]\d{2}:\d{2})$/i.test(normal);
  let millis: number;
  if (hasZone) {
    millis = Date.parse(normal);
  } else {
    const asExif = parseExifDateTime(normal, { timeZone });
    millis = asExif ?? Number.NaN;
  }
  // 0 (and the 1904 epoch of QuickTime) mean "never set".
  if (!Number.isFinite(millis) || millis <= 0) return null;
  return millis;
}
