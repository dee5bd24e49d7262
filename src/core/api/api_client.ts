import type { AppConfig } from '../config/app_config.ts';
import type { TokenStore } from '../auth/token_store.ts';
import type { RingBufferLogger } from '../observability/logger.ts';
import { errorText } from '../observability/error_text.ts';
import { JsonText } from '../json/json_writer.ts';
import type { HttpUpload } from '../../platform/http/http_upload.ts';
import { ApiResponse, type JsonObject } from './api_response.ts';

/** The HTTP client: `fetch` or anything with its shape. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sending or receiving failed (no connection, reset, closed client). The browser reports these as
 * TypeError, which elsewhere means a fault in our code, so they are wrapped; the original is `cause`.
 */
export class NetworkError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }

  static from(cause: unknown): NetworkError {
    if (cause instanceof NetworkError) return cause;
    let message = cause instanceof Error ? cause.message : errorText(cause);
    const inner = cause instanceof Error ? cause.cause : undefined;
    if (inner instanceof Error && inner.message !== '') message += `: ${inner.message}`;
    return new NetworkError(message, cause);
  }
}
NetworkError.prototype.name = 'NetworkError';

export type UploadBody = Uint8Array<ArrayBuffer> | Blob;

/** How long a request may wait for its answer, and an upload may go without progress. */
export const REQUEST_TIMEOUT_MS = 20_000;

export interface ApiClientOptions {
  timeoutMs?: number;
  /** The raw upload; by default a PUT through the HTTP client, which cannot report progress. */
  upload?: HttpUpload;
}

function fetchUpload(httpFetch: HttpFetch): HttpUpload {
  return async (url, { headers, body, signal }) => {
    const res = await httpFetch(url, { method: 'PUT', headers, body, signal });
    await res.arrayBuffer();
    return res.status;
  };
}

/** The whole body; `touch` is called as each part of it arrives. */
async function readBody(res: Response, touch: () => void): Promise<Uint8Array> {
  if (res.body === null) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    touch();
    parts.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * Runs `work` until it settles or `timeoutMs` passes without a call to its `touch`; then aborts it and
 * fails with a network failure. A `work` that ignores the abort is left to finish unheard.
 */
function withDeadline<T>(timeoutMs: number, work: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: NetworkError) => void = () => {};
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new NetworkError(`no answer within ${timeoutMs / 1000} s`);
      expire(error);
      abort.abort(error);
    }, timeoutMs);
  };
  touch();
  const running = work(abort.signal, touch);
  running.catch(() => {});
  return Promise.race([running, expired]).finally(() => clearTimeout(timer));
}

/** A request body: an object for `JSON.stringify`, or JSON text already written (typed numbers). */
export type RequestBody = JsonObject | JsonText;

/** Every call to the API server, plus the raw upload of media to the addresses it hands out. */
export class ApiClient {
  private readonly _config: AppConfig;
  private readonly _tokenStore: TokenStore;
  private readonly _fetch: HttpFetch;
  private readonly _logger: RingBufferLogger;
  private readonly _timeoutMs: number;
  private readonly _upload: HttpUpload;
  private readonly _refusedListeners = new Set<(token: string) => void>();
  private _closed = false;

  constructor(config: AppConfig, tokenStore: TokenStore, httpClient: HttpFetch, logger: RingBufferLogger, options: ApiClientOptions = {}) {
    this._config = config;
    this._tokenStore = tokenStore;
    this._fetch = httpClient;
    this._logger = logger;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._upload = options.upload ?? fetchUpload(httpClient);
  }

  /** Called with the token of every authenticated call that the server answered 401; returns the unsubscribe. */
  onTokenRefused(listener: (token: string) => void): () => void {
    this._refusedListeners.add(listener);
    return () => {
      this._refusedListeners.delete(listener);
    };
  }

  get(path: string, { authed = true }: { authed?: boolean } = {}): Promise<ApiResponse> {
    return this._request('GET', path, authed);
  }

  post(path: string, { authed = true, body }: { authed?: boolean; body?: RequestBody } = {}): Promise<ApiResponse> {
    return this._request('POST', path, authed, body);
  }

  put(path: string, { body }: { body?: RequestBody } = {}): Promise<ApiResponse> {
    return this._request('PUT', path, true, body);
  }

  delete(path: string): Promise<ApiResponse> {
    return this._request('DELETE', path, true);
  }

  /** PUTs raw bytes with only a Content-Type; answers the status. Logs name the host, never the URL. */
  async putBytesToUrl(url: string, bytes: UploadBody, mediaType: string): Promise<number> {
    const target = new URL(url);
    let status: number;
    try {
      this._ensureOpen();
      const headers = { 'Content-Type': mediaType };
      status = await withDeadline(this._timeoutMs, (signal, touch) =>
        this._upload(target.href, { headers, body: bytes, signal, onProgress: touch }),
      );
    } catch (cause) {
      const error = NetworkError.from(cause);
      this._logger.error(`upload PUT failed → ${target.hostname}`, error, error.stack);
      throw error;
    }
    if (status < 200 || status > 299) this._logger.warning(`upload PUT ${status} → ${target.hostname}`);
    return status;
  }

  /** Later calls fail as network failures; calls already under way finish. */
  close(): void {
    this._closed = true;
  }

  private _ensureOpen(): void {
    if (this._closed) throw new NetworkError('the HTTP client is closed');
  }

  private async _request(method: string, path: string, authed: boolean, body?: RequestBody): Promise<ApiResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = authed ? await this._tokenStore.read() : null;
    if (token) headers.Authorization = `Bearer ${token}`;
    const url = new URL(`${this._config.apiBaseUrl}/v1/${path}`);
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = body instanceof JsonText ? body.text : JSON.stringify(body);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      this._ensureOpen();
      ({ status, contentType, bytes } = await withDeadline(this._timeoutMs, async (signal, touch) => {
        const res = await this._fetch(url.href, { ...init, signal });
        touch();
        return { status: res.status, contentType: res.headers.get('content-type'), bytes: await readBody(res, touch) };
      }));
    } catch (cause) {
      const error = NetworkError.from(cause);
      this._logger.error(`HTTP ${method} /${path} failed (network)`, error, error.stack);
      throw error;
    }
    const response = ApiResponse.fromBytes(status, contentType, bytes);
    if (!response.isOk) {
      this._logger.warning(`HTTP ${status} ${method} /${path}${response.code === null ? '' : ` code=${response.code}`}`);
    }
    if (status === 401 && token) {
      for (const listener of [...this._refusedListeners]) listener(token);
    }
    return response;
  }
}
