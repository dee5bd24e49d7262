import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakePermissionService } from '../../platform/permissions/fake_permissions.ts';
import { AuthResult } from '../users/auth_result.ts';
import { User } from '../users/user.ts';
import { OnboardingFlow } from './onboarding_flow.tsx';
import { defaultPermissionRequests } from './permission_requests.ts';
import { SplashScreen } from './splash_screen.tsx';

/**
 * Both verify calls below resolve with this one user, whatever number or code is typed, so a test
 * can compare the reported user with it.
 */
const user = User.fromJson({ id: 'U1', phone: '+6281234567890', created_at: '2025-05-01T08:00:00Z' });
const users = {
  requestOtp: async () => {},
  verifyOtp: async () => new AuthResult(user),
  verifyPhoneToken: async () => new AuthResult(user),
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The current step is read from the DOM, not from component state; with no step rendered this
 * throws instead of returning undefined.
 */
const step = () => (document.querySelector('[data-step]') as HTMLElement).dataset.step;

/**
 * The async act also lets promise callbacks started by the click run before it returns, so a test
 * can check the next step right after awaiting a tap.
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

function mount(requestPermissions: () => Promise<void>, onVerified = vi.fn<(u: User) => void>()) {
  render(<OnboardingFlow onVerified={onVerified} usersService={users} requestPermissions={requestPermissions} />);
  return onVerified;
}

test('"I already have an account" goes straight to verification without asking for permissions', async () => {
  const requests = vi.fn(async () => {});
  const onVerified = mount(requests);
  expect(step()).toBe('splash');
  await tap('I already have an account');
  expect(step()).toBe('verify');
  expect(screen.getByText("What's your number?")).toBeTruthy();
  expect(screen.getByTestId('phone-verify-screen').closest('[data-theme]')!.getAttribute('data-theme')).toBe('hike');
  expect(requests).not.toHaveBeenCalled();

  // Signing in ends the flow with the user, once.
  fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '0812' } });
  await tap('Send code');
  fireEvent.change(screen.getByLabelText('Code'), { target: { value: '424242' } });
  await tap('Verify');
  // Comparing the whole call list checks the count and the argument together: a second call would
  // fail here as well.
  expect(onVerified.mock.calls).toEqual([[user]]);
});

test('"Continue" tapped twice runs the prompts once, busy until they are answered, then verification', async () => {
  // Assigned only when `requests` is called, since the promise is created then; until `answer`
  // runs, the prompts count as unanswered.
  let answer!: () => void;
  const requests = vi.fn(() => new Promise<void>((r) => (answer = r)));
  mount(requests);
  await tap('Get started');
  expect(step()).toBe('priming');
  expect(screen.getByTestId('permission-priming-screen').closest('[data-theme]')!.getAttribute('data-theme')).toBe('hike');
  const button = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
  // Both clicks share one act, so the second arrives before the button is rendered disabled and
  // only the screen's `running` ref can stop it. The later click meets the disabled button
  // instead.
  await act(async () => {
    fireEvent.click(button);
    fireEvent.click(button);
  });
  await act(async () => fireEvent.click(button));
  expect(requests).toHaveBeenCalledTimes(1);
  expect(button.disabled).toBe(true);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(step()).toBe('priming');
  await act(async () => answer());
  expect(step()).toBe('verify');
});

test('the Location card promises only what a web page can do', async () => {
  mount(async () => {});
  await tap('Get started');
  const card = screen.getByRole('heading', { name: 'Location · during a hike' }).closest('li')!;
  // Splits the paragraph into its direct child nodes, so the test pins down which words are bold
  // as well as the text.
  const runs = [...card.querySelector('p')!.childNodes].map((n) => [n.nodeName === 'B' ? 'bold' : 'plain', n.textContent]);
  expect(runs).toEqual([
    ['plain', 'During a hike we keep tracking your trail '],
    ['bold', 'while the app is open and the screen is on'],
    ['plain', ', so we ask for your location. Active '],
    ['bold', 'only during a hike'],
    ['plain', ', never in social mode.'],
  ]);
});

test('prompts that fail still reach verification', async () => {
  const permissions = new FakePermissionService();
  permissions.failing.set('locationWhenInUse', new Error('no position service'));
  permissions.failing.set('camera', new DOMException('no camera', 'NotFoundError'));
  mount(() => defaultPermissionRequests(permissions));
  await tap('Get started');
  await tap('Continue');
  // Camera and notifications are still requested after earlier failures, because each request is
  // caught on its own inside the loop.
  expect(permissions.requested()).toEqual(['locationWhenInUse', 'camera', 'notification']);
  expect(step()).toBe('verify');
});

test('a request operation that rejects still reaches verification', async () => {
  // Here the whole operation rejects, which passes by the catch for single permissions and reaches
  // the one in the priming screen.
  mount(() => Promise.reject(new Error('prompt crashed')));
  await tap('Get started');
  await tap('Continue');
  expect(step()).toBe('verify');
});

test('the splash shown while booting shows no buttons and offers "Retry" only after a failed boot', async () => {
  const { rerender } = render(<SplashScreen />);
  expect(screen.queryAllByRole('button')).toEqual([]);
  const onRetry = vi.fn();
  rerender(<SplashScreen onRetry={onRetry} />);
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
  await tap('Retry');
  expect(onRetry).toHaveBeenCalledTimes(1);
  expect(screen.getByText(/Hike the Gede–Pangrango\./)).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  rerender(<SplashScreen onRetry={onRetry} retryLine="The phone is full. Free some space and try again." />);
  expect(screen.getByRole('alert').textContent).toBe('The phone is full. Free some space and try again.');
  // Without `onRetry` the reason stays hidden even though it is given.
  rerender(<SplashScreen retryLine="The phone is full. Free some space and try again." />);
  expect(screen.queryByRole('alert')).toBeNull();
});
