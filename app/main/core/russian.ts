// Small Russian wording rules shared by the controller's texts.

/** The Russian plural form of a count: `one` for 1, 21, 101; `few` for 2-4, 22-24; else `many`. */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const tens = abs % 100;
  const units = abs % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

const DAY_MONTH = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long" });

/** The day and the full month name in Russian ("5 марта"); the empty string when the time is not a date. */
export function untilDate(ms: number): string {
  try {
    return DAY_MONTH.format(new Date(ms));
  } catch {
    return "";
  }
}
