// An instant with microsecond precision. A JS Date keeps only milliseconds, and a release published with
// microseconds must come back out of the snapshot with the same text.
import { parsePreciseInstant, type InstantForms } from '@/core/json/instant';

// The release's instants are read as RFC 3339 writes them: "t" and "z" count, and a day ends at 23:59:59.
const releaseForms: InstantForms = { lowercase: true, endOfDay: false };

export class LegalInstant {
  private constructor(
    /** Milliseconds since the epoch, rounded down. */
    readonly epochMillis: number,
    /** The microseconds within that millisecond, 0–999. */
    readonly microsWithinMilli: number,
  ) {}

  static fromDate(date: Date): LegalInstant {
    return new LegalInstant(date.getTime(), 0);
  }

  /**
   * Parses an ISO 8601 date-time, extended or basic format, with an optional fraction (kept to
   * microseconds) and an optional zone ("Z" or an offset). Without a zone the time is local time, as
   * every date-time from outside is read. Gives undefined for anything else, including impossible dates.
   */
  static parse(text: string): LegalInstant | undefined {
    const instant = parsePreciseInstant(text, releaseForms);
    return instant && new LegalInstant(instant.epochMillis, instant.microsWithinMilli);
  }

  /** UTC text with milliseconds and Z; six fraction digits when there are microseconds. */
  toIsoString(): string {
    const base = new Date(this.epochMillis).toISOString();
    if (this.microsWithinMilli === 0) return base;
    return `${base.slice(0, -1)}${String(this.microsWithinMilli).padStart(3, '0')}Z`;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: LegalInstant): number {
    return (
      Math.sign(this.epochMillis - other.epochMillis) ||
      Math.sign(this.microsWithinMilli - other.microsWithinMilli)
    );
  }

  isAfter(other: LegalInstant | Date): boolean {
    return this.compareTo(other instanceof Date ? LegalInstant.fromDate(other) : other) > 0;
  }

  equals(other: LegalInstant): boolean {
    return this.compareTo(other) === 0;
  }
}
