import { Dialogs } from '../ui/dialogs.service';

/**
 * Dialogs that record what they were asked to show. `errorCatch` is the real one, so the error handling
 * under test is the app's own.
 */
export class RecordingUi {
  readonly calls: string[] = [];
  readonly errorsShown: unknown[] = [];
  readonly toasts: string[] = [];

  async showLoading(): Promise<HTMLIonLoadingElement> {
    this.calls.push('showLoading');
    return {} as HTMLIonLoadingElement;
  }
  async dismissLoading(): Promise<void> {
    this.calls.push('dismissLoading');
  }
  async toast(message: string): Promise<HTMLIonToastElement> {
    this.calls.push('toast');
    this.toasts.push(message);
    return {} as HTMLIonToastElement;
  }
  async showError(error: unknown): Promise<HTMLIonAlertElement> {
    this.calls.push('showError');
    this.errorsShown.push(error);
    return {} as HTMLIonAlertElement;
  }
  errorCatch = Dialogs.prototype.errorCatch;
}

/** Replaces console.error while a test provokes failures on purpose; `restore` puts it back. */
export function silenceConsoleErrors(): { written: unknown[][]; restore: () => void } {
  const written: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => written.push(args);
  return { written, restore: () => (console.error = original) };
}

/** A secure store adapter in memory. */
export class MemorySecureStore {
  readonly entries = new Map<string, string>();
  async set(name: string, text: string): Promise<void> {
    this.entries.set(name, text);
  }
  async get(name: string): Promise<string> {
    const text = this.entries.get(name);
    if (text === undefined) throw new Error(`No secure entry "${name}"`);
    return text;
  }
  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

/** Persistent storage in memory, with the two operations the clients use. */
export class MemoryStorage {
  readonly values = new Map<string, unknown>();
  async getStorage(key: string): Promise<unknown> {
    return this.values.has(key) ? this.values.get(key) : null;
  }
  async setStorage(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
}
