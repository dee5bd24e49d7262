// Onboarding with the real accounts service against the stand-in API, for e2e/onboarding.e2e.ts.
// `?throw=camera` makes that permission's request throw.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/api/api_client.ts';
import { SecureTokenStore } from '../../src/core/auth/token_store.ts';
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { socialTheme } from '../../src/core/design/themes.ts';
import { RingBufferLogger } from '../../src/core/observability/logger.ts';
import { OnboardingFlow } from '../../src/features/onboarding/onboarding_flow.tsx';
import { defaultPermissionRequests } from '../../src/features/onboarding/permission_requests.ts';
import type { User } from '../../src/features/users/user.ts';
import { UsersService } from '../../src/features/users/users_service.ts';
import { BrowserPermissionService } from '../../src/platform/permissions/browser_permissions.ts';
import type { Permission, PermissionService, PermissionStatus } from '../../src/platform/permissions/permissions.ts';
import { IndexedDbSecureStorage } from '../../src/platform/secure_storage/indexeddb_secure_storage.ts';

interface Harness {
  /** Each request in order with its answer, or "threw". */
  requests: { permission: Permission; answer: PermissionStatus | 'threw' }[];
  /**
   * Null until onVerified has run to the end of its checks.
   */
  verified: { id: string; phone: string; handle: string; authenticated: boolean; userId: string | null } | null;
}

declare global {
  interface Window {
    onboarding: Harness;
  }
}

const harness: Harness = { requests: [], verified: null };
window.onboarding = harness;

/**
 * The parameter may be repeated, and each value adds one permission. It affects request alone;
 * status still goes to the browser.
 */
const throwing = new Set(new URLSearchParams(location.search).getAll('throw'));
const browserPermissions = new BrowserPermissionService();
const permissions: PermissionService = {
  status: (p) => browserPermissions.status(p),
  async request(permission) {
    if (throwing.has(permission)) {
      // Noted before the throw, so the test sees the attempt even when the flow catches the error
      // and carries on.
      harness.requests.push({ permission, answer: 'threw' });
      // The same error name that getUserMedia rejects with when the machine has no matching
      // device.
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    // The entry is added once the browser has answered, so entries stand in the order of the
    // answers.
    const answer = await browserPermissions.request(permission);
    harness.requests.push({ permission, answer });
    return answer;
  },
};

const config = loadAppConfig();
/**
 * One store serves both the API client and the users service, so a token written through either is
 * there for the other.
 */
const tokenStore = new SecureTokenStore(new IndexedDbSecureStorage());
/**
 * Wrapped in an arrow function because the browser's fetch throws when it is called as a method of
 * some other object.
 */
const api = new ApiClient(config, tokenStore, (url, init) => fetch(url, init), new RingBufferLogger());
const usersService = new UsersService(api, tokenStore);

function Page() {
  // Null keeps the onboarding flow on screen; a user replaces it with the signed-in view.
  const [user, setUser] = useState<User | null>(null);
  if (user !== null) {
    return (
      <main data-testid="verified-user" style={{ padding: 24 }}>
        <p>Signed in as {user.handle}</p>
        <p data-testid="verified-phone">{user.phone}</p>
      </main>
    );
  }
  return (
    <OnboardingFlow
      usersService={usersService}
      requestPermissions={() => defaultPermissionRequests(permissions)}
      onVerified={async (u) => {
        // Both awaits finish before the record is assigned, and setUser comes after it. Once the
        // verified-user element is on the page, harness.verified is therefore filled in and can be
        // read without further waiting.
        harness.verified = {
          id: u.id,
          phone: u.phone,
          handle: u.handle,
          authenticated: await usersService.isAuthenticated(),
          userId: await usersService.currentUserId(),
        };
        setUser(u);
      }}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeScope theme={socialTheme} background style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
    <Page />
  </ThemeScope>,
);
