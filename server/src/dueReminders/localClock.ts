import { DEFAULT_TIME_ZONE } from '@pelinta/contract';

/** A moment as a wall clock of one time zone shows it. */
export interface LocalClock {
  /** The calendar day as YYYYMMDD. */
  day: number;
  /** Minutes after local midnight. */
  minutes: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** True for a zone name this runtime knows. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** The day and time of day at `ms` in `zone`; an unknown zone counts as the default one. */
export function localClock(ms: number, zone: string): LocalClock {
  const parts = formatOf(isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    day: part('year') * 10000 + part('month') * 100 + part('day'),
    minutes: part('hour') * 60 + part('minute'),
  };
}

/** YYYYMMDD moved by whole days. */
export function addDays(day: number, days: number): number {
  const date = new Date(
    Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, (day % 100) + days),
  );
  return date.getUTCFullYear() * 10000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
}
