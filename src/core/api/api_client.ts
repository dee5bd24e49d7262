import type { AppConfig } from '../config/app_config.ts';
import type { TokenStore } from '../auth/token_store.ts';
import type { RingBufferLogger } from '../observability/logger.ts';
import { errorText } from '../observability/error_text.ts';
import { JsonText } from '../json/json_writer.ts';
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

/** A request body: an object for `JSON.stringify`, or JSON text already written (typed numbers). */
export type RequestBody = JsonObject | JsonText;

/** Every call to the API server, plus the raw upload of media to the addresses it hands out. */
export class ApiClient {
  private readonly _config: AppConfig;
  private readonly _tokenStore: TokenStore;
  private readonly _fetch: HttpFetch;
  private readonly _logger: RingBufferLogger;
  private _closed = false;

  constructor(config: AppConfig, tokenStore: TokenStore, httpClient: HttpFetch, logger: RingBufferLogger) {
    this._config = config;
    this._tokenStore = tokenStore;
    this._fetch = httpClient;
    this._logger = logger;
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
      const res = await this._fetch(target.href, { method: 'PUT', headers: { 'Content-Type': mediaType }, body: bytes });
      await res.arrayBuffer();
      status = res.status;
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

  private async _authHeaders(): Promise<Record<string, string>> {
    const token = await this._tokenStore.read();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async _request(method: string, path: string, authed: boolean, body?: RequestBody): Promise<ApiResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authed) Object.assign(headers, await this._authHeaders());
    const url = new URL(`${this._config.apiBaseUrl}/v1/${path}`);
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = body instanceof JsonText ? body.text : JSON.stringify(body);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      this._ensureOpen();
      const res = await this._fetch(url.href, init);
      status = res.status;
      contentType = res.headers.get('content-type');
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (cause) {
      const error = NetworkError.from(cause);
      this._logger.error(`HTTP ${method} /${path} failed (network)`, error, error.stack);
      throw error;
    }
    const response = ApiResponse.fromBytes(status, contentType, bytes);
    if (!response.isOk) {
      this._logger.warning(`HTTP ${status} ${method} /${path}${response.code === null ? '' : ` code=${response.code}`}`);
    }
    return response;
  }
}
