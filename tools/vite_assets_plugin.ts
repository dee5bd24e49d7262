// Serves and ships the repository's assets/ folder at /assets/ (the offline area and music).
import { cpSync, createReadStream, existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { contentName } from './content_name.ts';

/**
 * `contentNamed` lists assets ("assets/dem/x.dem") that the build ships under their content's name instead
 * (see content_name.ts), so that the server may call them immutable and the service worker's precache takes
 * them from the browser's cache when the page has fetched them already. The app reads the names from
 * `import.meta.env.OLVENA_ASSET_NAMES`, and index.html's links to them are rewritten; the dev server keeps
 * the plain names.
 */
export function assetsFolder(root: string, { contentNamed = [] }: { contentNamed?: readonly string[] } = {}): Plugin {
  const dir = join(root, 'assets');
  let config: ResolvedConfig;
  let names: Record<string, string> = {};
  return {
    name: 'olvena-assets-folder',
    config(_, { command }) {
      if (command !== 'build') return;
      names = Object.fromEntries(contentNamed.map((path) => [path, contentName(path, readFileSync(join(root, path)))]));
      return { define: { 'import.meta.env.OLVENA_ASSET_NAMES': JSON.stringify(names) } };
    },
    configResolved(c) {
      config = c;
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
        if (!path.startsWith(dir + sep) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('Content-Length', statSync(path).size);
        createReadStream(path).pipe(res);
      });
    },
    transformIndexHtml(html) {
      let out = html;
      for (const [path, named] of Object.entries(names)) out = out.replaceAll(`"/${path}"`, `"/${named}"`);
      return out;
    },
    writeBundle() {
      if (!existsSync(dir)) return;
      const out = config.build.outDir;
      cpSync(dir, join(out, 'assets'), { recursive: true });
      for (const [path, named] of Object.entries(names)) renameSync(join(out, path), join(out, named));
    },
  };
}
