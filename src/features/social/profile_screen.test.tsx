import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import { servicesProvider } from '../../providers.ts';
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

test('without a signed-in user the prompt shows and "Sign in" only points to the splash screen', async () => {
  const services = { usersService: { me: async () => Promise.reject(new Error('401')) } } as unknown as Services;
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
