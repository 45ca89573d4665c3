// An instant with microsecond precision. A JS Date keeps only milliseconds, and a release published with
// microseconds must come back out of the snapshot with the same text.

const dateTimePattern =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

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
   * Parses an ISO 8601 date or date-time, extended or basic format, with an optional fraction (kept to
   * microseconds) and an optional zone ("Z" or an offset). Without a zone the time is local time, as
   * every date-time from outside is read. Gives undefined for anything else, including impossible dates.
   */
  static parse(text: string): LegalInstant | undefined {
    const m = dateTimePattern.exec(text);
    if (!m) return undefined;
    const [, y, , mo, d, h, , mi, s, fraction, z, sign, oh, om] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    const millis = Math.floor(micros / 1000);
    let epochMillis: number;
    if (z !== undefined || sign !== undefined) {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millis);
      let offsetMinutes = 0;
      if (sign !== undefined) {
        const offH = Number(oh);
        const offM = om === undefined ? 0 : Number(om);
        if (offH > 23 || offM > 59) return undefined;
        offsetMinutes = (sign === '-' ? -1 : 1) * (offH * 60 + offM);
      }
      epochMillis = utc.getTime() - offsetMinutes * 60_000;
    } else {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millis);
      epochMillis = local.getTime();
    }
    if (!Number.isFinite(epochMillis)) return undefined;
    return new LegalInstant(epochMillis, micros % 1000);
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
