import { ServiceConfig } from '../config/ServiceConfig';
import { LastSeen } from '../lib/LastSeen';
import { StorageKeys } from '../lib/StorageKeys';
import { log, redact } from '../lib/log';
import { Navigation } from '../navigation/Navigation';
import { keyValueStore } from '../platform/keyValueStore';
import type { ResponseEnvelope } from './records';
import { REQUEST_TIME_LIMIT_MS, startIdleLimit } from './timeLimits';

export type QueryParams = Record<string, string | number | boolean>;
export type RequestBody = Record<string, unknown>;
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Headers = Record<'Authorization' | 'Accept' | 'Content-Type', string>;

const REJECTED_TOKEN_CODES = new Set([4031, 4032]);

/** Percent-encodes UTF-8 bytes, leaving A–Z a–z 0–9 and - _ . ! ~ * ' ( ). */
export function percentEncode(value: string): string {
  // A lone surrogate has no UTF-8 form; it is sent as U+FFFD rather than failing.
  return encodeURIComponent(
    value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

function _objToQueryString(params: QueryParams): string {
  return Object.keys(params)
    .map((name) => `${percentEncode(name)}=${percentEncode(String(params[name]))}`)
    .join('&');
}

function _generateRequestUri(path: string, params?: QueryParams): string {
  const base = ServiceConfig.api + path;
  return params ? `${base}?${_objToQueryString(params)}` : base;
}

async function _generateRequestHeaders(): Promise<Headers> {
  const token = await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN);
  return {
    Authorization: `Bearer ${token ?? 'null'}`,
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
}

function _networkError(): ResponseEnvelope<never> {
  return { meta: { code: 598, message: 'Network error' } };
}

async function _handleInvalidBearerToken(result: Response): Promise<ResponseEnvelope<any>> {
  return _handleAnswerText(await result.text());
}

/**
 * An answer's body text read as JSON, with the rejected-token step: 4031 and 4032
 * remove the token and show the login page. Throws when the text is not JSON.
 */
async function _handleAnswerText(text: string): Promise<ResponseEnvelope<any>> {
  const body = JSON.parse(text);
  const code = body && typeof body === 'object' ? (body as ResponseEnvelope).meta?.code : undefined;
  if (typeof code === 'number' && REJECTED_TOKEN_CODES.has(code)) {
    await keyValueStore.removeItem(StorageKeys.USER_AUTH_TOKEN);
    // What the screens kept for the signed-in user goes with the token.
    await LastSeen.clear();
    Navigation.replace('loginPage', { hideTabBar: true });
  }
  return body;
}

async function send<D>(method: Method, path: string, params?: QueryParams, body?: RequestBody) {
  const uri = _generateRequestUri(path, params);
  let headers: Headers;
  try {
    headers = await _generateRequestHeaders();
  } catch (error) {
    // The token could not be read: the request cannot be built.
    log.warn('Network error -> the stored token could not be read:', String(error));
    return _networkError() as ResponseEnvelope<D>;
  }
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  if (method === 'PATCH') {
    log.info('PATCH request', {
      method,
      headers: { ...headers, Authorization: '[hidden]' },
      body: redact(body),
    });
  }
  // The limit covers the whole guarded section: a connection that stalls before the
  // answer or in the middle of its body ends as a network error.
  const limit = startIdleLimit(REQUEST_TIME_LIMIT_MS);
  init.signal = limit.signal;
  try {
    const answered = fetch(uri, init).then(_handleInvalidBearerToken);
    return (await Promise.race([answered, limit.expired])) as ResponseEnvelope<D>;
  } catch (error) {
    log.warn(`Network error -> ${String(error)}`);
    return _networkError() as ResponseEnvelope<D>;
  } finally {
    limit.stop();
  }
}

/**
 * The one road from the app to the service's JSON interface. No operation fails to
 * its caller: a failed request, a non-JSON answer or a request that runs past
 * REQUEST_TIME_LIMIT_MS yields the 598 envelope.
 */
export const RequestClient = {
  get: <D = any>(path: string, params?: QueryParams) => send<D>('GET', path, params),
  post: <D = any>(path: string, body?: RequestBody) => send<D>('POST', path, undefined, body),
  put: <D = any>(path: string, body?: RequestBody) => send<D>('PUT', path, undefined, body),
  patch: <D = any>(path: string, body?: RequestBody) => send<D>('PATCH', path, undefined, body),
  delete: <D = any>(path: string, params?: QueryParams) => send<D>('DELETE', path, params),
  _generateRequestUri,
  _objToQueryString,
  _generateRequestHeaders,
  _handleInvalidBearerToken,
  _handleAnswerText,
  _networkError,
};

export default RequestClient;
