import type { ApiClient } from '../../core/api/api_client.ts';
import type { SecureStorage } from '../../platform/secure_storage/secure_storage.ts';
import { parseTechniqueManifest, type Technique } from './technique.ts';

export const TECHNIQUES_PATH = 'recap/techniques';
/** Where the last successful catalogue answer is kept on the device, as the server's JSON list. */
export const KEPT_TECHNIQUES_KEY = 'olvena.recap_techniques';

/** The device's small key-value store; the catalogue is not a secret, it only needs to outlive the run. */
export type CatalogueStore = Pick<SecureStorage, 'read' | 'write'>;

/**
 * The recap styles of the run: fetched until one answer succeeds, then kept for the run and on the
 * device; a run that cannot reach the server answers the device's kept catalogue. Never fails.
 */
export class RecapService {
  private _cached: readonly Technique[] | null = null;
  private _kept: Promise<readonly Technique[] | null> | null = null;

  constructor(
    private readonly _api: Pick<ApiClient, 'get'>,
    private readonly _store: CatalogueStore | null = null,
  ) {}

  async techniques(): Promise<readonly Technique[]> {
    if (this._cached !== null) return this._cached;
    try {
      const response = await this._api.get(TECHNIQUES_PATH, { authed: false });
      if (!response.isOk) return await this._fallback(`status ${response.statusCode}`);
      const list = response.json['techniques'] ?? [];
      if (!Array.isArray(list)) return await this._fallback('"techniques" is not a list');
      const parsed = Object.freeze(parseTechniqueManifest(list));
      this._cached = parsed;
      this._keep(list);
      return parsed;
    } catch (error) {
      return this._fallback(error instanceof Error ? error.name : 'failure');
    }
  }

  private async _fallback(why: string): Promise<readonly Technique[]> {
    console.warn(`RecapService: recap styles unavailable (${why})`);
    return this._cached ?? (await this._readKept()) ?? [];
  }

  private _keep(list: unknown[]): void {
    if (this._store === null) return;
    this._store.write(KEPT_TECHNIQUES_KEY, JSON.stringify(list)).catch((error: unknown) => {
      console.warn('RecapService: could not keep the recap styles on the device', error instanceof Error ? error.message : error);
    });
  }

  /** The kept answer, read once per run; none when the device never had one or it cannot be read. */
  private _readKept(): Promise<readonly Technique[] | null> {
    this._kept ??= (async () => {
      if (this._store === null) return null;
      try {
        const text = await this._store.read(KEPT_TECHNIQUES_KEY);
        if (text === null) return null;
        const list: unknown = JSON.parse(text);
        return Array.isArray(list) ? Object.freeze(parseTechniqueManifest(list)) : null;
      } catch {
        return null;
      }
    })();
    return this._kept;
  }
}
