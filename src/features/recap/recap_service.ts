import type { ApiClient } from '../../core/api/api_client.ts';
import { parseTechniqueManifest, type Technique } from './technique.ts';

export const TECHNIQUES_PATH = 'recap/techniques';

/** The recap styles of the run: fetched until one answer succeeds, then kept; never fails. */
export class RecapService {
  private _cached: readonly Technique[] | null = null;

  constructor(private readonly _api: Pick<ApiClient, 'get'>) {}

  async techniques(): Promise<readonly Technique[]> {
    if (this._cached !== null) return this._cached;
    try {
      const response = await this._api.get(TECHNIQUES_PATH, { authed: false });
      if (!response.isOk) return this._fallback(`status ${response.statusCode}`);
      const list = response.json['techniques'] ?? [];
      if (!Array.isArray(list)) return this._fallback('"techniques" is not a list');
      const parsed = Object.freeze(parseTechniqueManifest(list));
      this._cached = parsed;
      return parsed;
    } catch (error) {
      return this._fallback(error instanceof Error ? error.name : 'failure');
    }
  }

  private _fallback(why: string): readonly Technique[] {
    console.warn(`RecapService: recap styles unavailable (${why})`);
    return this._cached ?? [];
  }
}
