// The packaged assets: served with the app under /assets/ (and precached by the service worker).

export interface AssetSource {
  /** The asset's whole content; fails when it is missing. */
  bytes(path: string): Promise<Uint8Array>;
  text(path: string): Promise<string>;
  /** Fails when the asset is missing; reads as little of it as it can. */
  exists(path: string): Promise<void>;
  /** The absolute address of an asset such as "assets/terrain/x.png". */
  url(path: string): string;
}

declare global {
  interface ImportMetaEnv {
    /** The names a build ships some assets under (named by their content), by their plain paths. */
    readonly OLVENA_ASSET_NAMES?: Readonly<Record<string, string>>;
  }
}

/**
 * Assets fetched over HTTP relative to `base` (the page's address by default), each under the name the
 * build shipped it as (`names`).
 */
export function fetchAssetSource(
  base: string = globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://localhost/',
  names: Readonly<Record<string, string>> = import.meta.env.OLVENA_ASSET_NAMES ?? {},
): AssetSource {
  const url = (path: string) => {
    const plain = path.replace(/^\/+/, '');
    return new URL(names[plain] ?? plain, new URL('/', base)).href;
  };
  async function get(path: string, init?: RequestInit): Promise<Response> {
    const res = await fetch(url(path), init);
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res;
  }
  return {
    url,
    async bytes(path) {
      return new Uint8Array(await (await get(path)).arrayBuffer());
    },
    async text(path) {
      return (await get(path)).text();
    },
    async exists(path) {
      await (await get(path, { headers: { Range: 'bytes=0-0' } })).body?.cancel();
    },
  };
}
