// The app's service graph over the browser's real SQLite and files, with stand-ins for what test pages do not use.
import { FakePushPlatform } from '../../src/platform/push/fake_push_messaging.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory_secure_storage.ts';
import { browserSqliteSource } from '../../src/platform/sqlite/browser_sqlite.ts';
import { RecordingUrlLauncher } from '../../src/platform/url_launcher/fake_url_launcher.ts';
import { Services, type ServicePlatform } from '../../src/services.ts';

export function harnessServices(platform: Partial<ServicePlatform> & Pick<ServicePlatform, 'files'>): Services {
  return Services.default({
    secureStorage: new MemorySecureStorage(),
    httpClient: (url, init) => fetch(url, init),
    sqlite: browserSqliteSource(),
    push: new FakePushPlatform(),
    urlLauncher: new RecordingUrlLauncher(),
    cropImage: async (path) => path,
    ...platform,
  });
}
