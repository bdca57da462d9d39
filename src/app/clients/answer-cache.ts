import { deepCopy } from '../pipeline/values';

/** GET answers kept for the life of the app; stored and given out as deep copies, never cleared. */
export class AnswerCache {
  private readonly answers = new Map<string, unknown>();

  /** The key of a GET: the URL exactly as the caller gave it, before the query and the base are added. */
  static keyOf(url: string): string {
    return 'GET: ' + url;
  }

  has(key: string): boolean {
    return this.answers.has(key);
  }

  get<T>(key: string): T {
    return deepCopy(this.answers.get(key)) as T;
  }

  set(key: string, answer: unknown): void {
    this.answers.set(key, deepCopy(answer));
  }
}
