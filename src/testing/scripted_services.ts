// Test support: the real service graph over in-memory SQLite, a temporary folder and HTTP answers the test scripts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../platform/files/node_files.ts';
import { FakePushPlatform } from '../platform/push/fake_push_messaging.ts';
import { MemorySecureStorage } from '../platform/secure_storage/memory_secure_storage.ts';
import { memorySqliteSource } from '../platform/sqlite/node_sqlite.ts';
import { RecordingUrlLauncher } from '../platform/url_launcher/fake_url_launcher.ts';
import { Services } from '../services.ts';

/** An answer with a JSON body. */
export const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export interface ScriptedServices {
  readonly services: Services;
  /** Answers by "METHOD path" (the path below /v1/); a request without one fails as offline. */
  readonly answers: Map<string, () => Response>;
  /** Every request made, as "METHOD path". */
  readonly calls: string[];
  dispose(): Promise<void>;
}

export function scriptedServices(folderPrefix: string, answers: Map<string, () => Response> = new Map()): ScriptedServices {
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  const calls: string[] = [];
  const services = Services.default({
    secureStorage: new MemorySecureStorage(),
    httpClient: async (url, init) => {
      const key = `${init.method} ${new URL(url).pathname.replace(/^\/v1\//, '')}`;
      calls.push(key);
      const answer = answers.get(key);
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    },
    sqlite: memorySqliteSource(),
    push: new FakePushPlatform(),
    urlLauncher: new RecordingUrlLauncher(),
    files: new NodeFiles(folder),
    cropImage: async (path) => path,
  });
  return {
    services,
    answers,
    calls,
    async dispose() {
      services.hikeSessionService.dispose();
      await services.database.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
