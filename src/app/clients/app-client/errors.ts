/** A failure of the client library: the HTTP status (0 when the backend was not reached) and the answer. */
export class AppClientError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = 'APP_CLIENT_ERROR',
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'AppClientError';
  }
}

export const NOT_SUPPORTED = 'NOT_SUPPORTED';

/** What this client does not offer, said plainly instead of failing somewhere later. */
export function notSupported(what: string): AppClientError {
  return new AppClientError(`${what} are not supported by this client`, 0, NOT_SUPPORTED);
}
