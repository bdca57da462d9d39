import type { Dialogs } from '../ui/dialogs.service';
import type { MergedOptions } from './request-options';

/** The dialogs a client operation uses around its work. */
export type ClientUi = Pick<Dialogs, 'showLoading' | 'dismissLoading' | 'toast' | 'errorCatch'>;

function logFailure(error: unknown): void {
  console.error(error);
}

/**
 * Runs one operation with the indicator, the success toast and the error handling its options ask for.
 * After a failure it answers nothing, or the error with `returnError`; with `throwError` it fails again.
 */
export async function runWithOptions<T>(
  ui: ClientUi,
  options: MergedOptions,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (options.loadingStart) ui.showLoading().catch(logFailure);
  try {
    const answer = await work();
    if (options.loadingEnd) ui.dismissLoading().catch(logFailure);
    if (options.message) ui.toast(options.message).catch(logFailure);
    return answer;
  } catch (error) {
    await ui.errorCatch(error, options);
    return options.returnError ? (error as T) : undefined;
  }
}
