/*
 * Turns a request description with placeholders into an HTTP call and converts the reply.
 * Preparation fills the texts round by round from the request, its data, its params and its query,
 * removes members used up by the address, and wraps files in a form. Sending then builds the
 * query, picks the method, encodes the body and chooses how the reply is read. A request with an
 * echo skips both stages and is answered from the echo itself. The order matters twice:
 * placeholder names are read before they are filled, and headers are frozen only after body
 * encoding may have added a type.
 */
import { HttpClient, HttpHeaders, HttpParams, type HttpParameterCodec } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, map, of } from 'rxjs';
import { SettingsGroups } from '../settings';
import { EntityApi } from './entity-api';
import { fillValue, placeholderNames, type TemplateContext } from './templates';
import { isBlob, isFile, isFileList, isFormData, isPlainRecord } from './values';
import { recordToXml, xmlToRecord } from './xml';

export interface CdxConfig {
  /** "json", "data", "xml", "x-www-form-urlencoded" or "". */
  requestType: string;
  /** "json", "xml", "binary" or "jsonp". */
  responseType: string;
  /**
   * Selects the model "<serviceName>.response.body" that completes an XML answer. Without it the
   * parsed record is returned whole.
   */
  serviceName?: string;
}

/** What a REST service hands to the runner. Texts may hold placeholders such as "{_id}". */
export interface RunnerRequest {
  url: string;
  method: string;
  headers?: Record<string, unknown>;
  params?: Record<string, unknown>;
  /**
   * Sent in the query string together with params; where both have the same name, the value given
   * here wins.
   */
  query?: Record<string, unknown>;
  data?: unknown;
  cdx_config?: CdxConfig;
  /**
   * Any truthy value answers the request without HTTP; a falsy one such as an empty text is
   * ignored and the request is sent.
   */
  echo?: unknown;
  /**
   * Kept out of template filling, which would call it like any other function in the request.
   */
  transformResponse?: (answer: unknown) => unknown;
}

/**
 * Delivered as a normal answer, not as an error, so a caller has to compare with it to notice a
 * broken echo.
 */
export const ECHO_PARSE_ERROR = 'Error while parsing echo data';
export const PROXY_URL_HEADER = 'velmor-proxy-url';
const METHODS = new Set(['get', 'post', 'put', 'patch', 'delete']);
/**
 * Limits how many arguments one String.fromCharCode call receives, since engines throw when a call
 * gets too many.
 */
const BINARY_CHUNK = 65535;

/** Every character that is not unreserved is escaped, in names and values alike. */
const STRICT_CODEC: HttpParameterCodec = {
  // Escaping both names and values keeps a value from splitting the query: "w&rd=1" is sent as
  // "w%26rd%3D1".
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

/**
 * Returns the key as the caller spelled it, so the result can be used to read or delete that very
 * entry.
 */
function headerKey(headers: Record<string, unknown> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

/** The URL placeholders are matched against: the proxied address when the request goes through the proxy. */
function addressOf(request: RunnerRequest): unknown {
  const proxyKey = headerKey(request.headers, PROXY_URL_HEADER);
  return proxyKey ? request.headers![proxyKey] : request.url;
}

function fillRequest(request: RunnerRequest, members: Record<string, unknown>): RunnerRequest {
  const { transformResponse, ...rest } = request;
  // The settings are spread last, so a request member with the name of a settings group cannot
  // replace that group.
  const context: TemplateContext = { ...members, ...SettingsGroups };
  const filled = fillValue(rest, context) as RunnerRequest;
  if (transformResponse) filled.transformResponse = transformResponse;
  return filled;
}

function withoutNames(
  record: Record<string, unknown>,
  names: Set<string>,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !names.has(key)));
}

/**
 * Fills the request's strings from its own members, then from its data, then from its params (and query),
 * overlaid by the settings; members that fill a placeholder of the URL leave the data and the query.
 * File bodies become multipart forms.
 */
export function prepareRequest(request: RunnerRequest): RunnerRequest {
  // In this first round the request's own members are the values, so texts can refer to "{method}"
  // or "{url}".
  let prepared = fillRequest(request, request as unknown as Record<string, unknown>);

  if (prepared.data) {
    // Read before the next fill, because filling removes the placeholders from the address.
    // Afterwards nobody could tell which data members had been used there.
    const inAddress = placeholderNames(addressOf(prepared));
    // Data that is not a record offers no values, but the round still runs with the settings.
    const members = isPlainRecord(prepared.data) ? prepared.data : {};
    prepared = fillRequest(prepared, members);
    if (isPlainRecord(prepared.data)) prepared.data = withoutNames(prepared.data, inAddress);
  }
  // Names are read anew for each part, so the first source to fill a placeholder uses it up. If
  // data has already filled "{_id}", a param "_id" is no longer in the address and stays in the
  // query.
  for (const part of ['params', 'query'] as const) {
    const given = prepared[part];
    if (!isPlainRecord(given)) continue;
    // The reduced record is stored, but the fill below gets the full one, since the members just
    // removed are the very ones the address needs.
    prepared[part] = withoutNames(given, placeholderNames(addressOf(prepared)));
    prepared = fillRequest(prepared, given);
  }

  prepareMultipart(prepared);
  return prepared;
}

/**
 * Changes the request in place. A form is left alone; a file, a file list, or a list with at least
 * one file becomes a form, and list elements that are not files are dropped.
 */
function prepareMultipart(request: RunnerRequest): void {
  const data = request.data;
  if (isFormData(data)) return;
  const files = isFile(data)
    ? [data]
    : isFileList(data)
      ? Array.from(data)
      : Array.isArray(data) && data.some(isFile)
        ? data.filter(isFile)
        : undefined;
  const headers = (request.headers ??= {});
  const contentType = headerKey(headers, 'Content-Type');
  // Tested before the blob case because a File is a Blob as well and would otherwise be sent raw.
  if (files) {
    const form = new FormData();
    for (const file of files) form.append(file.name, file);
    request.data = form;
    // The HTTP client sets the multipart type with its boundary.
    if (contentType) delete headers[contentType];
  } else if (isBlob(data) && !contentType && data.type) {
    headers['Content-Type'] = data.type;
  }
}

/**
 * Null becomes the text "null", 0 becomes "0", and lists and records are written as JSON.
 */
function queryValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || isPlainRecord(value)) return JSON.stringify(value);
  return String(value);
}

export function queryParams(request: RunnerRequest): HttpParams {
  let params = new HttpParams({ encoder: STRICT_CODEC });
  for (const part of [request.params, request.query]) {
    if (!isPlainRecord(part)) continue;
    for (const [key, value] of Object.entries(part)) {
      // HttpParams is immutable, so the result of set must be assigned back. Undefined is left out
      // altogether.
      if (value !== undefined) params = params.set(key, queryValue(value));
    }
  }
  return params;
}

/** Form text: a list of records gives one entry per element member, as `name[index][member]`. */
export function formUrlEncode(data: unknown): string {
  // Text is taken as already encoded; anything else that is not a record gives an empty body.
  if (!isPlainRecord(data)) return typeof data === 'string' ? data : '';
  const entries: string[] = [];
  const add = (name: string, value: unknown) => {
    if (value === undefined) return;
    const text =
      value === null
        ? ''
        : isPlainRecord(value) || Array.isArray(value)
          ? JSON.stringify(value)
          : String(value);
    entries.push(encodeURIComponent(name) + '=' + encodeURIComponent(text));
  };
  for (const [name, value] of Object.entries(data)) {
    // Only a non-empty list made up of records is spread out: { rows: [{ x: 1 }] } gives the entry
    // rows[0][x]=1 before escaping. An empty or mixed list goes as one JSON value.
    if (Array.isArray(value) && value.length > 0 && value.every(isPlainRecord)) {
      value.forEach((element, index) => {
        for (const [member, item] of Object.entries(element))
          add(`${name}[${index}][${member}]`, item);
      });
    } else {
      add(name, value);
    }
  }
  return entries.join('&');
}

/**
 * Builds a fresh record, so body encoding can add a Content-Type without touching the request's
 * own headers. Null is kept as the text "null".
 */
function headerRecord(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined && typeof value !== 'symbol') out[name] = String(value);
  }
  return out;
}

/**
 * Counts 0 and false as data, which a plain truthiness test would lose.
 */
function hasNoData(data: unknown): boolean {
  return data === undefined || data === null || data === '';
}

/** DELETE carries a body only when there is something to say. */
function deleteBody(data: unknown): boolean {
  if (hasNoData(data)) return false;
  return !isPlainRecord(data) || Object.keys(data).length > 0;
}

/**
 * Maps each byte to the character with the same code, without decoding any charset, so byte 255
 * becomes character 255.
 */
export function bytesToText(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let start = 0; start < bytes.length; start += BINARY_CHUNK) {
    text += String.fromCharCode.apply(
      null,
      Array.from(bytes.subarray(start, start + BINARY_CHUNK)),
    );
  }
  return text;
}

/**
 * Sends a runner request and converts its response. An HTTP failure reaches the subscriber as the HTTP
 * client's error record, unchanged; nothing is retried and no time limit is set.
 */
@Injectable({ providedIn: 'root' })
export class RequestRunner {
  private readonly http = inject(HttpClient);
  private readonly entityApi = inject(EntityApi);

  run(request: RunnerRequest): Observable<unknown> {
    // Deferring repeats preparation and sending for each subscription, and an exception thrown
    // while preparing reaches the subscriber as an error notification. The echo branch uses the
    // request unfilled.
    return defer(() =>
      request.echo ? of(this.echoAnswer(request)) : this.send(prepareRequest(request)),
    );
  }

  private send(request: RunnerRequest): Observable<unknown> {
    const config = request.cdx_config ?? { requestType: '', responseType: 'json' };
    const responseType = (config.responseType ?? '').toLowerCase();
    const params = queryParams(request);

    if (config.responseType === 'jsonp') {
      // JSONP loads a script and can carry no method, headers or body, so it returns before those
      // are built and puts the query into the address. "/a" gets "?", "/a?x=1" gets "&" when there
      // is a query, and an address ending in "?" or "&" gets nothing.
      const query = params.toString();
      const joiner = !request.url.includes('?')
        ? '?'
        : /[?&]$/.test(request.url) || !query
          ? ''
          : '&';
      return this.http.jsonp(request.url + joiner + query, 'callback');
    }

    const rawMethod = String(request.method ?? '').toLowerCase();
    const method = METHODS.has(rawMethod) ? rawMethod : 'get';
    const headers = headerRecord(request.headers);
    let body: unknown = null;
    if (method === 'post' || method === 'put' || method === 'patch') {
      body = this.encodeBody(
        hasNoData(request.data) ? {} : request.data,
        config.requestType,
        headers,
      );
    } else if (method === 'delete' && deleteBody(request.data)) {
      // The encoder may write a Content-Type into the headers record, which is why HttpHeaders is
      // created only after this step.
      body = this.encodeBody(request.data, config.requestType, headers);
    }

    const options = { body, headers: new HttpHeaders(headers), params };
    if (responseType === 'xml') {
      return this.http
        .request(method.toUpperCase(), request.url, { ...options, responseType: 'text' })
        .pipe(map((text) => this.fromXml(text, config.serviceName)));
    }
    if (responseType === 'binary') {
      return this.http
        .request(method.toUpperCase(), request.url, { ...options, responseType: 'arraybuffer' })
        .pipe(map(bytesToText));
    }
    return this.http.request(method.toUpperCase(), request.url, {
      ...options,
      responseType: 'json',
    });
  }

  /**
   * Returns XML or form text for the matching type, and otherwise the data unchanged for the HTTP
   * client to serialize. A Content-Type already present is kept.
   */
  private encodeBody(
    data: unknown,
    requestType: string | undefined,
    headers: Record<string, string>,
  ): unknown {
    const type = (requestType ?? '').toLowerCase();
    const setType = (value: string) => {
      if (!headerKey(headers, 'Content-Type')) headers['Content-Type'] = value;
    };
    if (type === 'xml' && (isPlainRecord(data) || Array.isArray(data))) {
      setType('application/xml');
      return recordToXml(data);
    }
    if (type === 'x-www-form-urlencoded' && isPlainRecord(data)) {
      setType('application/x-www-form-urlencoded');
      return formUrlEncode(data);
    }
    return data;
  }

  /** The XML response as a record, completed from the service's response model; its first member is the result. */
  private fromXml(text: string, serviceName: string | undefined): unknown {
    const parsed = xmlToRecord(text);
    if (!serviceName) return parsed;
    const completed = this.entityApi.get(`${serviceName}.response.body`, parsed);
    // For a completed { truck: { ... } } this returns the inner truck record.
    return isPlainRecord(completed) ? Object.values(completed)[0] : completed;
  }

  private echoAnswer(request: RunnerRequest): unknown {
    const type = (request.cdx_config?.responseType ?? '').toLowerCase();
    let answer: unknown = request.echo;
    // An echo that is not text is taken as already parsed.
    if (typeof answer === 'string' && (type === 'xml' || type === 'json')) {
      try {
        answer = type === 'xml' ? xmlToRecord(answer) : JSON.parse(answer);
      } catch {
        answer = ECHO_PARSE_ERROR;
      }
    }
    if (typeof request.transformResponse === 'function') {
      // Also runs when parsing failed, and then receives the error text as its argument.
      const transformed = request.transformResponse(answer);
      if (transformed) answer = transformed;
    }
    return answer;
  }
}
