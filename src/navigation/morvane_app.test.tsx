/*
 * Drives the whole app through its rendered window, with a fake hike service and stubbed
 * dependencies behind it. `setup` renders the app and hands back the fakes, which a test then
 * steers: `finishStart` settles a pending hike start, `endSession` reports a refused token and
 * `back` sends a back press. The first group covers boot, sign-in and session end; the second
 * covers tabs, back presses, dialogs and the start and stop of a hike. One test skips rendering
 * and calls the two shell state objects directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../core/state/observable.ts';
import { MorvaneApp } from './morvane_app.tsx';
import { SocialShellState } from './social_shell.tsx';
import { HikeShellState } from './hike_shell.tsx';
import type { HikeSessionControl, HikeStateName, RootDeps } from './root_deps.ts';
import { defaultShellScreens, type ShellScreens } from './screens.tsx';
import { AlertDialog } from './dialog.tsx';
import { useBackLayer } from './back_layers.ts';
import { useState, type ReactNode } from 'react';
import { CountryPicker } from '../features/onboarding/country_picker.tsx';
import { useRoot } from './root_context.tsx';
import { useNavigator } from './tab_navigator.tsx';

/**
 * Stands in for the recording service. Its public fields are both the settings a test changes
 * (`startAnswer`, `startFailure`, `stopFailure`) and the counters it reads afterwards (`starts`,
 * `stops`).
 */
class FakeHikeService extends Observable implements HikeSessionControl<string> {
  state: HikeStateName = 'idle';
  userId = 'local';
  starts = 0;
  stops = 0;
  recovered: string[] = [];
  startAnswer: string | null = 'HIKE1';
  /** A stop that fails this way ends the recording without a summary. */
  stopFailure: Error | null = null;
  /**
   * Takes precedence over `startAnswer`: when set, the start rejects and `state` remains as it
   * was.
   */
  startFailure: Error | null = null;
  private _release: (() => void) | null = null;

  /**
   * Stays pending until `finishStart`, which lets a test act while the location prompt would be
   * open. The promise body runs at once, so the release function exists as soon as this returns.
   */
  start(): Promise<string | null> {
    this.starts++;
    return new Promise((resolve, reject) => {
      // The outcome is read at release time, not at the call, so a test may still set
      // `startFailure` or `startAnswer` after tapping Enter hike.
      this._release = () => {
        if (this.startFailure) return reject(this.startFailure);
        // A null answer is a refused permission: the start resolves, but the service never becomes
        // active and does not notify.
        if (this.startAnswer) {
          this.state = 'active';
          this.notify();
        }
        resolve(this.startAnswer);
      };
    });
  }

  /**
   * Does nothing before the first `start`. A second `start` replaces the release function, so only
   * the latest pending start can be settled.
   */
  finishStart(): void {
    this._release?.();
  }

  /**
   * Becomes idle and notifies before it throws, so listeners see the recording end even when
   * saving fails. The awaited empty promise keeps the change from happening within the caller's
   * own synchronous step.
   */
  async stop(): Promise<string> {
    this.stops++;
    await Promise.resolve();
    this.state = 'idle';
    this.notify();
    if (this.stopFailure) throw this.stopFailure;
    return 'HIKE1';
  }

  async recoverOnLaunch(): Promise<string[]> {
    return this.recovered;
  }
}

/**
 * Renders the app, by default as signed-in user USER1 with nothing to recover. It returns before
 * the asynchronous boot has finished, so callers wait for a first screen with a `findBy` query.
 */
function setup(
  options: { authed?: boolean; userId?: string | null; recovered?: string[]; failFirstBoot?: boolean | Error; screens?: Partial<ShellScreens>; onboarding?: () => ReactNode } = {},
) {
  const hike = new FakeHikeService();
  hike.recovered = options.recovered ?? [];
  if (options.failFirstBoot) {
    const failure = options.failFirstBoot === true ? new Error('disk') : options.failFirstBoot;
    // Rejects the first recovery and resolves with an empty list from then on, so that Retry
    // succeeds. This replaces the method, so `recovered` has no effect when `failFirstBoot` is
    // set.
    hike.recoverOnLaunch = vi.fn<() => Promise<string[]>>().mockRejectedValueOnce(failure).mockResolvedValue([]);
  }
  const subscribe = vi.fn(async () => true);
  const reportError = vi.fn();
  const onBooted = vi.fn();
  // Holds the session listeners the app has registered; one that unsubscribes is removed, so
  // `endSession` reaches only those still attached.
  const ended = new Set<() => void>();
  const endSession = () => act(() => ended.forEach((l) => l()));
  const deps: RootDeps<string> = {
    usersService: {
      isAuthenticated: async () => options.authed ?? true,
      // Only an omitted `userId` falls back to USER1; an explicit null is passed on as a missing
      // user id.
      currentUserId: async () => (options.userId === undefined ? 'USER1' : options.userId),
      onSessionEnded: (listener) => {
        ended.add(listener);
        return () => ended.delete(listener);
      },
    },
    hikeSessionService: hike,
    launchNotificationService: { subscribeToLaunchTopic: subscribe },
    releaseAllMedia: vi.fn(),
    // Prints the id, so finding "summary of HIKE1" also proves that the result of `stop` reached
    // the summary page.
    postHikeSummary: (id) => <p>summary of {id}</p>,
    reportError,
    onBooted,
  };
  render(
    <MorvaneApp<string, { id: string }>
      deps={deps}
      screens={{ ...defaultShellScreens, ...options.screens }}
      entry={{
        splash: ({ onRetry, retryLine }) => (
          <p>
            splash{retryLine && <span role="alert">{retryLine}</span>}
            {onRetry && <button onClick={onRetry}>Retry</button>}
          </p>
        ),
        // A test's own onboarding replaces this one entirely, including the button that verifies
        // NEWUSER and the notice line.
        onboarding: (onVerified, notice) =>
          options.onboarding?.() ?? (
            <>
              <button onClick={() => onVerified({ id: 'NEWUSER' })}>onboarding</button>
              {notice !== null && <p>{notice}</p>}
            </>
          ),
      }}
    />,
  );
  return { hike, deps, subscribe, reportError, onBooted, endSession };
}

/**
 * Dispatches the event a browser sends on a back press without moving the history. Leaving the app
 * is therefore observed separately, through a spy on `history.back`.
 */
const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
/**
 * Reads the selected social tab from the `hidden` attribute of the tabs alone. It still answers
 * when a page or the hike shell covers the social shell, which the tests of hidden menus rely on.
 */
const visibleTab = () => document.querySelector('[data-shell="social"] [data-tab]:not([hidden])')?.getAttribute('data-tab');

// Runs animation frame callbacks from a zero-delay timer, so code waiting for a frame proceeds
// without a painting browser. The handle is always 0, so cancelling a frame does not stop its
// timer.
beforeEach(() => {
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    setTimeout(() => cb(0), 0);
    return 0;
  });
});
// Also undoes the `history.back` spies that single tests install, so their call counts do not
// carry over.
afterEach(() => vi.restoreAllMocks());

describe('root state', () => {
  test.each([
    [[], null],
    [['A'], 'We saved a hike that was interrupted last time.'],
    [['A', 'B'], 'We saved 2 hikes that were interrupted last time.'],
  ])('recovering %j shows %s', async (recovered, text) => {
    setup({ recovered });
    await screen.findByLabelText('Enter hike');
    // Gives a late message time to appear. Without the wait, the empty case could pass merely
    // because the check ran too early.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    if (text) expect(screen.getByRole('status').textContent).toBe(text);
    else expect(screen.queryByRole('status')).toBeNull();
  });

  test('signed out: onboarding, the user id stays local until verified', async () => {
    const { hike, subscribe, onBooted } = setup({ authed: false });
    // Rendering alone must not count as booted, since the session check is still pending at this
    // point.
    expect(onBooted).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByText('onboarding'));
    expect(onBooted).toHaveBeenCalledTimes(1);
    expect(hike.userId).toBe('NEWUSER');
    expect(subscribe).toHaveBeenCalledTimes(1);
    await screen.findByLabelText('Enter hike');
  });

  test('signed in: the token subject becomes the hike user id and the topic is subscribed', async () => {
    const { hike, subscribe } = setup();
    await screen.findByLabelText('Enter hike');
    expect(hike.userId).toBe('USER1');
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(visibleTab()).toBe('Home');
  });

  // Runs one app through two endings: first while idle, where onboarding returns at once, then
  // during a recording, where everything is held back until the hike has stopped.
  test('a refused token returns to onboarding with the notice; during a hike only once the hike is over', async () => {
    const { hike, endSession } = setup();
    await screen.findByLabelText('Enter hike');
    endSession();
    expect(screen.getByText('Your session ended. Sign in again.')).toBeTruthy();
    expect(hike.userId).toBe('local');
    fireEvent.click(screen.getByText('onboarding'));
    await screen.findByLabelText('Enter hike');
    // A new sign-in has to clear the ended state, otherwise the old notice would come back with
    // the next onboarding.
    expect(screen.queryByText('Your session ended. Sign in again.')).toBeNull();

    fireEvent.click(screen.getByLabelText('Enter hike'));
    await act(async () => hike.finishStart());
    endSession();
    expect(screen.queryByText('onboarding')).toBeNull();
    // The id must not fall back to "local" while recording, because the running hike belongs to
    // the user who started it.
    expect(hike.userId).toBe('NEWUSER');
    fireEvent.click(screen.getByText('Exit hike'));
    // The second button is the one that stops the hike; the dialog's first button takes the focus
    // when it opens.
    fireEvent.click(screen.getByRole('alertdialog').querySelectorAll('button')[1]!);
    await screen.findByText('summary of HIKE1');
    expect(hike.stops).toBe(1);
    // Summary and notice are found together because the window draws root navigator pages over the
    // home screen instead of replacing it.
    expect(screen.getByText('Your session ended. Sign in again.')).toBeTruthy();
  });

  // The second column becomes `startAnswer`: HIKE1 lets the start succeed, null makes it give up.
  // In both rows the token is refused while the start is still pending.
  test.each([
    ['granted: the hike records in hike mode and the session ends once it stops', 'HIKE1'],
    ['refused: the session ends once the start gives up', null],
  ])('a refused token while a start waits on the location prompt, %s', async (_, startAnswer) => {
    const { hike, endSession } = setup();
    hike.startAnswer = startAnswer;
    fireEvent.click(await screen.findByLabelText('Enter hike'));
    endSession();
    expect(screen.queryByText('onboarding')).toBeNull();
    // A pending start already protects the session, although the service is still idle.
    expect(hike.userId).toBe('USER1');
    await act(async () => hike.finishStart());
    // With no hike to wait for, the held-back session end takes effect as soon as the start
    // settles, and the row is finished.
    if (startAnswer === null) {
      expect(screen.getByText('Your session ended. Sign in again.')).toBeTruthy();
      expect(hike.userId).toBe('local');
      return;
    }
    // Looks for a hiding ancestor of the hike shell. `toBeNull` rejects undefined, so the check
    // also fails if the shell is not rendered at all.
    expect(document.querySelector('[data-shell="hike"]')?.closest('[style*="display: none"]')).toBeNull();
    expect(screen.queryByText('onboarding')).toBeNull();
    expect(hike.userId).toBe('USER1');
    fireEvent.click(screen.getByText('Exit hike'));
    fireEvent.click(screen.getByRole('alertdialog').querySelectorAll('button')[1]!);
    await screen.findByText('summary of HIKE1');
    expect(screen.getByText('Your session ended. Sign in again.')).toBeTruthy();
    expect(hike.userId).toBe('local');
  });

  test('a failing boot keeps the splash, reports the error and offers Retry', async () => {
    const { reportError, onBooted } = setup({ failFirstBoot: true });
    const retry = await screen.findByText('Retry');
    expect(screen.getByText('splash')).toBeTruthy();
    expect(reportError).toHaveBeenCalledWith(new Error('disk'));
    // The failed boot's splash is the first screen too.
    expect(onBooted).toHaveBeenCalledTimes(1);
    fireEvent.click(retry);
    await screen.findByLabelText('Enter hike');
    // One call for the splash of the failed boot and one for the shell after Retry.
    expect(onBooted).toHaveBeenCalledTimes(2);
  });

  // The third column is the expected line above Retry; null means that no alert may be shown.
  test.each([
    ['the database is full', 'SQLITE_FULL', 'The phone is full. Free some space and try again.'],
    ['a write is refused by the file system', 'SQLITE_IOERR_WRITE', 'The phone is full. Free some space and try again.'],
    ['another failure', 'SQLITE_CORRUPT', null],
  ])('a boot that fails because %s says so above Retry only for lack of room', async (_, code, line) => {
    // The message is the same in each row, so only `code` can decide which line appears.
    setup({ failFirstBoot: Object.assign(new Error('failed'), { code }) });
    await screen.findByText('Retry');
    // A missing alert gives undefined, which is turned into null to match the table.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(line);
    fireEvent.click(screen.getByText('Retry'));
    await screen.findByLabelText('Enter hike');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('shells', () => {
  // Index 1 is Home and is selected from the start, so the first tap on it empties its stack down
  // to one page. On tab 0 with a detail page, the first back pops the page and the index stays 0;
  // the second selects 1; the third returns false, as nothing is left to do.
  test('tab stacks: tapping the selected tab pops to its first page; back pops before it switches tabs', () => {
    const social = new SocialShellState(defaultShellScreens);
    social.navigators[1]!.push(() => 'detail');
    social.navigators[1]!.push(() => 'deeper');
    social.tapTab(1);
    expect(social.navigators[1]!.pages).toHaveLength(1);
    social.tapTab(0);
    social.navigators[0]!.push(() => 'detail');
    expect(social.maybePop()).toBe(true);
    expect(social.selectedIndex).toBe(0);
    expect(social.maybePop()).toBe(true);
    expect(social.selectedIndex).toBe(1);
    expect(social.maybePop()).toBe(false);

    const hike = new HikeShellState(defaultShellScreens);
    const confirm = vi.fn();
    hike.navigators[0]!.push(() => 'detail');
    expect(hike.maybePop(confirm)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    // Capture has no navigator, so back goes straight to the confirmation even though Map was the
    // tab with a page pushed.
    hike.select(1);
    expect(hike.maybePop(confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  test('back: another tab selects Home, Home leaves the app', async () => {
    setup();
    await screen.findByLabelText('Enter hike');
    fireEvent.click(screen.getByLabelText('Explore'));
    expect(visibleTab()).toBe('Explore');
    // The stub keeps the test window from really navigating and counts the attempts to leave.
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    back();
    expect(visibleTab()).toBe('Home');
    expect(historyBack).not.toHaveBeenCalled();
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  test('back closes the topmost open layer first: a dialog, then the menu it came from, then the tab switches', async () => {
    // The menu registers its own back layer and the dialog adds another when it mounts. The dialog
    // opens last, so it has to be the first to close.
    function MenuPage() {
      const [menu, setMenu] = useState(false);
      const [dialog, setDialog] = useState(false);
      useBackLayer(menu, () => setMenu(false));
      return (
        <div>
          <button onClick={() => setMenu(true)}>More</button>
          {menu && (
            <div role="menu">
              <button onClick={() => setDialog(true)}>Free up space</button>
            </div>
          )}
          {dialog && <AlertDialog title="Free up space?" content="" onDismiss={() => setDialog(false)} actions={[{ label: 'Cancel', onPressed: () => setDialog(false) }]} />}
        </div>
      );
    }
    setup({ screens: { explore: () => <MenuPage /> } });
    await screen.findByLabelText('Enter hike');
    fireEvent.click(screen.getByLabelText('Explore'));
    fireEvent.click(screen.getByText('More'));
    fireEvent.click(screen.getByText('Free up space'));
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    back();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(visibleTab()).toBe('Explore');
    back();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(visibleTab()).toBe('Explore');
    // A layer closed by its own means is no longer in the way.
    fireEvent.click(screen.getByText('More'));
    fireEvent.click(screen.getByText('Free up space'));
    fireEvent.click(screen.getByText('Cancel'));
    // Cancel has removed the dialog, so this press must reach the menu. Had the dialog's layer
    // stayed behind, it would have used up the press and left the menu open.
    back();
    expect(screen.queryByRole('menu')).toBeNull();
    back();
    expect(visibleTab()).toBe('Home');
    expect(historyBack).not.toHaveBeenCalled();
  });

  describe('back acts only on what is shown: a menu left open on You closes when', () => {
    // Offers both ways to cover the menu: `navigator` pushes within the You tab, `rootNavigator`
    // pushes over the shells.
    function MenuPage() {
      const [menu, setMenu] = useState(false);
      const navigator = useNavigator();
      const { rootNavigator } = useRoot();
      useBackLayer(menu, () => setMenu(false));
      return (
        <div>
          <button onClick={() => setMenu(true)}>More</button>
          <button onClick={() => navigator.push(() => <p>page above</p>)}>Open post</button>
          <button onClick={() => rootNavigator.push(() => <p>page above</p>)}>Play recap</button>
          {menu && <div role="menu">menu</div>}
        </div>
      );
    }
    const youMenu = () => document.querySelector('[data-tab="You"] [role="menu"]');

    const enterHike = async (hike: FakeHikeService) => {
      fireEvent.click(screen.getByLabelText('Enter hike'));
      await act(async () => hike.finishStart());
    };
    // Each row gives the action that hides the menu, the social tab before and after Back, and
    // whether Back must ask to stop a hike. Only the first row changes tab, from Explore to Home;
    // in the others You stays selected underneath.
    test.each<[string, (hike: FakeHikeService) => unknown, string, string, boolean]>([
      ['another tab is shown: Back then acts on that tab', () => fireEvent.click(screen.getByLabelText('Explore')), 'Explore', 'Home', false],
      ['a page opens above it: Back pops that page', () => fireEvent.click(screen.getByText('Open post')), 'You', 'You', false],
      ['a page of the window covers the shells: Back pops that page', () => fireEvent.click(screen.getByText('Play recap')), 'You', 'You', false],
      ['a hike starts: Back asks before leaving the hike', enterHike, 'You', 'You', true],
    ])('%s', async (_, hide, tabBeforeBack, tabAfterBack, asksToStop) => {
      const { hike } = setup({ screens: { you: () => <MenuPage /> } });
      await screen.findByLabelText('Enter hike');
      fireEvent.click(screen.getByLabelText('You'));
      fireEvent.click(screen.getByText('More'));
      expect(youMenu()).toBeTruthy();
      // Only `enterHike` is asynchronous; awaiting the plain clicks of the other rows does no
      // harm.
      await hide(hike);
      expect(visibleTab()).toBe(tabBeforeBack);
      const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
      back();
      expect(historyBack).not.toHaveBeenCalled();
      // Together with the checks below, this shows that the hidden menu did not swallow the press:
      // it is gone, and Back still did its work on what was visible.
      expect(youMenu()).toBeNull();
      expect(screen.queryByText('page above')).toBeNull();
      expect(screen.queryByRole('alertdialog', { name: 'Stop hike?' }) !== null).toBe(asksToStop);
      expect(visibleTab()).toBe(tabAfterBack);
    });
  });

  describe('a menu left open on the hike Map closes when', () => {
    function MapMenu() {
      const [menu, setMenu] = useState(false);
      useBackLayer(menu, () => setMenu(false));
      return (
        <div>
          <button onClick={() => setMenu(true)}>Layers</button>
          {menu && <div role="menu">map layers</div>}
        </div>
      );
    }
    // Leaves the app recording on the Map tab with the menu open, the starting point of both tests
    // below.
    async function recordingWithMapMenu() {
      const { hike } = setup({ screens: { liveMap: () => <MapMenu /> } });
      fireEvent.click(await screen.findByLabelText('Enter hike'));
      await act(async () => hike.finishStart());
      fireEvent.click(screen.getByText('Layers'));
      expect(screen.getByText('map layers')).toBeTruthy();
    }

    test('Summary is shown: Back then asks before leaving the hike', async () => {
      await recordingWithMapMenu();
      fireEvent.click(screen.getByRole('button', { name: 'Summary' }));
      // Summary holds just its first page, so there is nothing to pop and the press ends in the
      // stop confirmation.
      back();
      expect(screen.queryByText('map layers')).toBeNull();
      expect(screen.getByRole('alertdialog', { name: 'Stop hike?' })).toBeTruthy();
    });

    test('the hike ends: Back then closes its summary page', async () => {
      await recordingWithMapMenu();
      fireEvent.click(screen.getByText('Exit hike'));
      fireEvent.click(screen.getByRole('alertdialog').querySelectorAll('button')[1]!);
      await screen.findByText('summary of HIKE1');
      // The first press must already close the summary, so the menu opened on the Map may not hold
      // a layer any more.
      back();
      expect(screen.queryByText('map layers')).toBeNull();
      expect(screen.queryByText('summary of HIKE1')).toBeNull();
    });
  });

  // No shell exists before sign-in, so the window handles Back itself: it closes the top layer,
  // then tries a root page. The second press finds neither and leaves.
  test('while signing in, Back closes the country list, then leaves', async () => {
    setup({ authed: false, onboarding: () => <CountryPicker country="ID" dialCode="+62" onChanged={() => {}} /> });
    fireEvent.click(await screen.findByRole('button', { name: 'Country code +62' }));
    expect(screen.getByRole('dialog', { name: 'Select Country' })).toBeTruthy();
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(historyBack).not.toHaveBeenCalled();
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  test('a double tap on Enter hike starts once; Exit hike while recording asks first', async () => {
    const { hike, deps } = setup();
    const fab = await screen.findByLabelText('Enter hike');
    fireEvent.click(fab);
    // Comes while the first start is still pending, which is the moment when a second recording
    // could begin.
    fireEvent.click(fab);
    await act(async () => hike.finishStart());
    expect(hike.starts).toBe(1);
    expect(deps.releaseAllMedia).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-shell="hike"]')?.closest('[style*="display: none"]')).toBeNull();
    // The hike shell opens on Map, so the Capture tab holds the black box instead of the camera.
    expect(screen.getByTestId('camera-off')).toBeTruthy();

    fireEvent.click(screen.getByText('Exit hike'));
    expect(screen.getByRole('alertdialog', { name: 'Stop hike?' })).toBeTruthy();
    fireEvent.click(screen.getByText('Keep hiking'));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    fireEvent.click(screen.getByText('Exit hike'));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Neither Keep hiking nor a tap on the barrier may have stopped the recording.
    expect(hike.stops).toBe(0);

    // Map has no page above its first, so Back opens the same confirmation as the Exit hike
    // button.
    back();
    const dialog = screen.getByRole('alertdialog');
    fireEvent.click(dialog.querySelectorAll('button')[1]!);
    await screen.findByText('summary of HIKE1');
    expect(hike.stops).toBe(1);
  });

  // The last column counts the calls to `reportError`: a full phone is explained to the user but
  // not reported, while any other failure is reported once.
  test.each([
    ['no room', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }), 'Could not save the hike: the phone is full.', 0],
    ['any other failure', new Error('the database worker failed'), 'Could not save the hike. It will be saved at the next start.', 1],
  ])('a stop that cannot save the hike (%s) says so in one line and returns to the social shell', async (_, failure, text, reported) => {
    const { hike, reportError } = setup();
    fireEvent.click(await screen.findByLabelText('Enter hike'));
    await act(async () => hike.finishStart());
    // Set only after the recording has begun; `stop` reads it when the dialog's second button is
    // tapped.
    hike.stopFailure = failure;
    fireEvent.click(screen.getByText('Exit hike'));
    fireEvent.click(screen.getByRole('alertdialog').querySelectorAll('button')[1]!);
    await screen.findByText(text);
    expect(screen.getByRole('status').textContent).toBe(text);
    // Comparing with false instead of a falsy value makes the check fail as well when the social
    // shell is missing.
    expect(document.querySelector('[data-shell="social"]')?.hasAttribute('hidden')).toBe(false);
    expect(screen.queryByText('summary of HIKE1')).toBeNull();
    expect(reportError).toHaveBeenCalledTimes(reported);
  });

  test.each([
    ['no room', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'Could not start the hike: the phone is full.', 0],
    ['any other failure', new Error('the database worker failed'), 'Could not start the hike.', 1],
  ])('a start that fails (%s) says so in one line and stays in the social shell', async (_, failure, text, reported) => {
    const { hike, reportError } = setup();
    // Set before the tap, though the fake reads it only in `finishStart`; the failure therefore
    // arrives after the start was under way.
    hike.startFailure = failure;
    fireEvent.click(await screen.findByLabelText('Enter hike'));
    await act(async () => hike.finishStart());
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(document.querySelector('[data-shell="social"]')?.hasAttribute('hidden')).toBe(false);
    expect(reportError).toHaveBeenCalledTimes(reported);
  });

  test('a refused permission keeps the social mode with the snack bar', async () => {
    const { hike } = setup();
    // A refusal resolves the start with null instead of rejecting it, so it takes a different path
    // from the failing starts above and shows its own text.
    hike.startAnswer = null;
    fireEvent.click(await screen.findByLabelText('Enter hike'));
    await act(async () => hike.finishStart());
    expect(screen.getByRole('status').textContent).toBe(
      'Location permission is needed to record a hike. Enable it in settings to start.',
    );
    expect(document.querySelector('[data-shell="social"]')?.hasAttribute('hidden')).toBe(false);
  });

  test('the camera shows only on the Capture tab in hike mode', async () => {
    const { hike } = setup();
    fireEvent.click(await screen.findByLabelText('Enter hike'));
    await act(async () => hike.finishStart());
    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    // The black box and the camera screen exclude each other, so its absence stands for the camera
    // being shown.
    expect(screen.queryByTestId('camera-off')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    expect(screen.getByTestId('camera-off')).toBeTruthy();
  });
});
