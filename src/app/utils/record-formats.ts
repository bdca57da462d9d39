/** The date form of every record: year, month and day without leading zeros (2024-3-7), by the local clock. */
export function recordDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Clock times stamped by the driver screens: the hour unpadded, the minutes padded (7:05, 13:40). */
export function clockTime(date: Date = new Date()): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
