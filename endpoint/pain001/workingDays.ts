/**
 * Bank working days in Switzerland: Monday to Friday except the days on which the Swiss
 * interbank clearing and the banks are closed nationwide — New Year's Day, 2 January, Good
 * Friday, Easter Monday, Ascension Day, Whit Monday, the National Day (1 August), Christmas Day
 * and St Stephen's Day. Dates are calendar dates ("YYYY-MM-DD"), free of time zones.
 */

/** Easter Sunday of `year` in the Gregorian calendar (anonymous Gregorian algorithm). */
export function easterSunday(year: number): string {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return isoDate(Date.UTC(year, month - 1, day));
}

const DAY_MS = 86_400_000;

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function utcMs(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) throw new Error(`not a date: ${date}`);
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (isoDate(ms) !== date) throw new Error(`not a date: ${date}`);
  return ms;
}

/** Whether `date` is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(date: string): boolean {
  try {
    utcMs(date);
    return true;
  } catch {
    return false;
  }
}

/** The nationwide bank holidays of `year`. */
export function bankHolidays(year: number): string[] {
  const easter = utcMs(easterSunday(year));
  const fixed = ['01-01', '01-02', '08-01', '12-25', '12-26'].map((md) => `${year}-${md}`);
  const moving = [-2, 1, 39, 50].map((offset) => isoDate(easter + offset * DAY_MS));
  return [...fixed, ...moving].sort();
}

/** Whether banks execute payments on `date`. */
export function isBankWorkingDay(date: string): boolean {
  const weekday = new Date(utcMs(date)).getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  return !bankHolidays(Number(date.slice(0, 4))).includes(date);
}

/** The first bank working day after `date`. */
export function nextBankWorkingDay(date: string): string {
  let ms = utcMs(date);
  do ms += DAY_MS;
  while (!isBankWorkingDay(isoDate(ms)));
  return isoDate(ms);
}

/** Today's calendar date where the user is (the local date of `now`). */
export function localDate(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
