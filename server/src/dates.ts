/** The app's date form: local year-month-day without leading zeros (7 March 2024 is "2024-3-7"). */
export function appDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** A typed date "2024-3-7" or "2024-03-07" in the app's form, or undefined when it is no calendar day. */
export function normalizeDate(text: string): string | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return `${year}-${month}-${day}`;
}
