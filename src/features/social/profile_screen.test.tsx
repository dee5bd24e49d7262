import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { NetworkError } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_response.ts';
import { FakeConnectivity } from '../../platform/connectivity/fake_connectivity.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { User } from '../users/user.ts';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import { connectivityProvider, servicesProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { ProfileScreen, _computeStats, _fmtDistance, _monthYear, statsLine } from './profile_screen.tsx';
import type { RecapItem } from './social_models.ts';

const recap = (distanceM: number | null, elevGainM: number | null) => ({ distanceM, elevGainM }) as RecapItem;

describe('header texts', () => {
  test.each([
    [[recap(1200, 100.4), recap(null, 0), recap(350.4, 0.3)], '3 hikes  ·  1.6 km  ·  101 m↑'],
    [[recap(999.6, null)], '1 hikes  ·  1000 m  ·  0 m↑'],
    [[recap(1000, 12)], '1 hikes  ·  1.0 km  ·  12 m↑'],
    [null, '—'],
  ])('stats of %j', (recaps, text) => {
    expect(statsLine(_computeStats(recaps))).toBe(text);
  });

  test('month and year in UTC; distances', () => {
    expect(_monthYear(new Date('2025-03-31T23:30:00Z'))).toBe('Mar 2025');
    expect([_fmtDistance(0), _fmtDistance(999.4), _fmtDistance(12_345)]).toEqual(['0 m', '999 m', '12.3 km']);
  });
});

test('without a stored token the prompt shows and "Sign in" only points to the splash screen', async () => {
  const services = {
    usersService: {
      me: async () => Promise.reject(new ApiException(401, 'unauthorized', 'sign-in required')),
      lastKnownUser: async () => null,
      currentUserId: async () => null,
    },
  } as unknown as Services;
  const messenger = new SnackBarMessenger();
  render(
    <ProviderScope overrides={[servicesProvider.overrideWithValue(services)]}>
      <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
        <TabNavigator controller={new NavigatorController(() => <ProfileScreen />)} />
      </RootContext.Provider>
    </ProviderScope>,
  );
  expect(screen.getByText('You')).toBeTruthy();
  await screen.findByText('Sign in to see your profile.');
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  expect(messenger.current?.text).toBe('Sign in from the splash screen to see your profile.');
});

test('offline: the last known user with what the device holds, the published parts failing with Retry; they load when the network returns', async () => {
  const known = User.fromJson({ id: 'U1', phone: '+62812', handle: 'ridge_walker', display_name: 'Ridge Walker', created_at: '2025-03-02T00:00:00Z' });
  let online = false;
  const calls: string[] = [];
  const offline = () => Promise.reject(new NetworkError('Failed to fetch'));
  const services = {
    usersService: {
      me: async () => (calls.push('me'), online ? known : offline()),
      lastKnownUser: async () => known,
      currentUserId: async () => 'U1',
    },
    socialService: {
      userCaptures: async () => (calls.push('captures'), online ? { items: [], nextCursor: null } : offline()),
      userHikes: async () => (calls.push('hikes'), online ? [] : offline()),
    },
    captureRepository: { allLocalCaptures: async () => [], mediaForCaptures: async () => new Map(), capturesForSession: async () => [] },
    hikeRepository: { finalizedSessions: async () => [] },
  } as unknown as Services;
  const connectivity = new FakeConnectivity(false);
  render(
    <ProviderScope overrides={[servicesProvider.overrideWithValue(services), connectivityProvider.overrideWithValue(connectivity)]}>
      <MediaPlatformProvider value={{ visibility: new FakeViewVisibility(1), lifecycle: new FakeLifecycle(), files: null }}>
        <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger: new SnackBarMessenger() }}>
          <TabNavigator controller={new NavigatorController(() => <ProfileScreen />)} />
        </RootContext.Provider>
      </MediaPlatformProvider>
    </ProviderScope>,
  );
  await screen.findByText('Ridge Walker');
  expect(screen.getByText('Joined Mar 2025')).toBeTruthy();
  await screen.findByText('Could not load profile. Check your connection.');
  expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  fireEvent.click(screen.getByRole('tab', { name: 'Recaps' }));
  expect(screen.getByText('No hikes yet. Start a hike to capture its story.')).toBeTruthy();
  expect(document.querySelector('[data-state="published-error"]')?.textContent).toContain('Could not load profile. Check your connection.');
  expect(calls.sort()).toEqual(['captures', 'hikes', 'me']);

  online = true;
  await act(async () => connectivity.set(true));
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(calls.filter((c) => c === 'me')).toHaveLength(2);
  expect(calls.filter((c) => c === 'captures')).toHaveLength(2);
  expect(calls.filter((c) => c === 'hikes')).toHaveLength(2);
  expect(document.querySelector('[data-state="published-error"]')).toBeNull();
  expect(screen.queryByText('Sign in to see your profile.')).toBeNull();
});
