// YYYY-MM-DD, optionally [T ]hh:mm[:ss[.fraction]], optionally Z or ±hh[:mm]. No offset means local time.
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  // Century years are leap only when divisible by 400, so February 2000 has 29 days and February
  // 1900 has 28. The month is taken as given: 13 would yield 31, so the caller's range check has
  // to come first.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A strict ISO-8601 reading (unlike `Date.parse`): the instant, or null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits past the third are cut, not rounded: "5" gives 500, "123456" gives 123, and no fraction
  // gives 0.
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    // The setters take the year literally, whereas the Date constructor would turn 99 into 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  const offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  if (sign !== undefined && (Number(oh) > 23 || Number(om) > 59)) return null;
  date.setUTCFullYear(year, month - 1, day);
  // The minute may fall outside 0 to 59 and the setter carries it over: 07:08 at +07:00 is hour 7,
  // minute 8 - 420 = -412, which is 00:08 UTC.
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return date;
}
