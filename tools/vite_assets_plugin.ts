// Serves and ships the repository's assets/ folder at /assets/ (the offline area and music).
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export function assetsFolder(root: string): Plugin {
  const dir = join(root, 'assets');
  let config: ResolvedConfig;
  return {
    name: 'olvena-assets-folder',
    configResolved(c) {
      config = c;
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        // The mount strips /assets from req.url, so what is left, without its query, is a path
        // inside dir.
        const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
        // Compared after normalize has resolved any '..'; the separator keeps a sibling folder
        // such as assets2 from matching. What is not a file goes on to the next handler.
        if (!path.startsWith(dir + sep) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('Content-Length', statSync(path).size);
        createReadStream(path).pipe(res);
      });
    },
    writeBundle() {
      // The output folder is known only once configResolved has run.
      if (existsSync(dir)) cpSync(dir, join(config.build.outDir, 'assets'), { recursive: true });
    },
  };
}
