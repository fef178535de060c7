import { Duration } from './duration.js';

/** The local time zone's offset from UTC at the given moment (east of UTC is positive). */
export function timeZoneOffset(millis: number): Duration {
  return Duration.ofMinutes(-new Date(millis).getTimezoneOffset());
}

const numericZone = /^(GMT|UTC)[+-]/;

/**
 * The short name of the local time zone at the given moment, such as "CET", "EST" or "UTC". The
 * names that the runtime knows differ by locale, so an abbreviation from either of two English locales
 * is preferred to the numeric form ("GMT+5:30"), which is the answer where no abbreviation is known.
 */
export function timeZoneName(millis: number): string {
  const date = new Date(millis);
  const names = ['en-US', 'en-GB'].map(
    (locale) =>
      new Intl.DateTimeFormat(locale, { timeZoneName: 'short' })
        .formatToParts(date)
        .find((part) => part.type === 'timeZoneName')?.value ?? '',
  );
  return names.find((name) => name !== '' && !numericZone.test(name)) ?? names[0] ?? '';
}
