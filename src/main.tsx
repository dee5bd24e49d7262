import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './core/config/app_config.ts';
import { RingBufferLogger } from './core/observability/logger.ts';
import { Scrubber } from './core/observability/scrubber.ts';
import { DiagnosticCrashReporter } from './core/observability/crash_reporter.ts';
import { installCrashHandlers, reportUiError } from './core/observability/crash_handlers.ts';
import { CrashBoundary } from './core/observability/crash_boundary.tsx';
import { SecureTokenStore } from './core/auth/token_store.ts';
import { ApiClient } from './core/api/api_client.ts';
import { IndexedDbSecureStorage } from './platform/secure_storage/indexeddb_secure_storage.ts';

function Placeholder() {
  return <main data-testid="placeholder-root">olvena.</main>;
}

const config = loadAppConfig();
const tokenStore = new SecureTokenStore(new IndexedDbSecureStorage());
const logger = new RingBufferLogger();
const apiClient = new ApiClient(config, tokenStore, (url, init) => fetch(url, init), logger);
const crashReporter = new DiagnosticCrashReporter(apiClient, logger, new Scrubber());
installCrashHandlers(crashReporter, logger);

const root = document.getElementById('root');
if (root) {
  // Errors that escape every boundary (the fallback's own) still count as UI errors.
  createRoot(root, { onUncaughtError: (error) => reportUiError(error) }).render(
    <StrictMode>
      <CrashBoundary>
        <Placeholder />
      </CrashBoundary>
    </StrictMode>,
  );
}
