export type Item = Record<string, unknown>;

/** Records are JSON documents, so a JSON round trip is a full copy. */
export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Values kept with the time they were stored; older than the cache timeout they no longer answer. */
export class LocalCache<T = unknown> {
  private readonly entries = new Map<string, { value: T; at: number }>();

  constructor(
    private readonly maxAgeMs: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept value; with `anyAge` also one past the timeout (offline, it is all there is). */
  get(key: string, anyAge = false): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (!anyAge && this.now() - entry.at > this.maxAgeMs()) return undefined;
    return copy(entry.value);
  }

  set(key: string, value: T): void {
    this.entries.set(key, { value: copy(value), at: this.now() });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  values(): T[] {
    return [...this.entries.values()].map((entry) => copy(entry.value));
  }

  clear(): void {
    this.entries.clear();
  }
}
