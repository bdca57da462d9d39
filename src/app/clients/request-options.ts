/** Options every HTTP helper, database client and entity client operation takes. */
export interface RequestOptions {
  /** Show the error alert on failure. */
  showError?: boolean;
  /** Show the loading indicator before the request. */
  loadingStart?: boolean;
  /** Hide the loading indicator after the answer or the failure. */
  loadingEnd?: boolean;
  /** true sets both `loadingStart` and `loadingEnd`; false clears both. */
  loading?: boolean;
  /** Fail again with the error after handling it. */
  throwError?: boolean;
  /** Answer the error itself, instead of nothing, after a failure. */
  returnError?: boolean;
  /** Toast shown after success. */
  message?: string;
  /** Alert text in place of the text taken from the error. */
  errorMessage?: string;
  /** A GET looks for a kept answer first, and keeps its answer. */
  cache?: boolean;
  /** A GET keeps its answer without looking for a kept one. */
  saveInCache?: boolean;
  /** Laid over the default headers; a header without a value is left out. */
  headers?: Record<string, string | null | undefined> | null;
  /** Send only `headers`, without the default headers. */
  noExtend?: boolean;
  /** Send no Content-Type header. */
  clearContentType?: boolean;
  /** Send the request through the proxy tunnel. */
  useProxy?: boolean;
  /** Query members appended to the URL. */
  params?: Record<string, unknown>;
  responseType?: 'json' | 'text' | 'blob' | 'arraybuffer';
  withCredentials?: boolean;
}

/** The options after merging, with every flag decided. */
export type MergedOptions = RequestOptions &
  Required<
    Pick<
      RequestOptions,
      'showError' | 'loadingStart' | 'loadingEnd' | 'throwError' | 'message' | 'errorMessage'
    >
  > & { cache: boolean; saveInCache: boolean };

export const DEFAULT_OPTIONS = {
  showError: true,
  loadingStart: false,
  loadingEnd: false,
  throwError: false,
  message: '',
  errorMessage: '',
  cache: false,
  saveInCache: false,
  headers: null,
} as const;

/** The caller's options over the defaults; `loading` decides both loading flags when it is given. */
export function mergeOptions(options: RequestOptions | null | undefined): MergedOptions {
  const merged: MergedOptions = { ...DEFAULT_OPTIONS, ...(options ?? {}) };
  if (typeof merged.loading === 'boolean') {
    merged.loadingStart = merged.loading;
    merged.loadingEnd = merged.loading;
  }
  return merged;
}
