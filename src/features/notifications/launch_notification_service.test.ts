/*
 * Drives the launch notification service through a fake push platform and a URL launcher that
 * records what it is given, and judges it by the booleans it returns, the links opened and the
 * lines printed. Tests set messages or failures on the fake first and then call `init` or
 * subscribe, because the service reads them during those calls. The platform, launcher and console
 * spy are shared variables that `beforeEach` fills anew. The last cases use the web platform
 * instead, to pin what a browser can and cannot do.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { appConfigForOrigin, loadAppConfig } from '../../core/config/app_config.ts';
import { FakePushPlatform } from '../../platform/push/fake_push_messaging.ts';
import { WebPushPlatform } from '../../platform/push/web_push_messaging.ts';
import { RecordingUrlLauncher } from '../../platform/url_launcher/fake_url_launcher.ts';
import type { UrlLauncher } from '../../platform/url_launcher/url_launcher.ts';
import { LaunchNotificationService } from './launch_notification_service.ts';

let printed: MockInstance<typeof console.log>;
let platform: FakePushPlatform;
let launcher: RecordingUrlLauncher;

// Subscribing calls `appConfig()` inside its try block, so without this load the subscriptions
// expected to succeed would print a failure and give false.
beforeAll(() => {
  loadAppConfig(appConfigForOrigin('https://olvena.example'));
});
// New fakes for each test keep counters such as `initializeCalls` and the recorded links from
// carrying over.
beforeEach(() => {
  printed = vi.spyOn(console, 'log').mockImplementation(() => {});
  platform = new FakePushPlatform();
  launcher = new RecordingUrlLauncher();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the spy when called, so it gives the lines printed so far, or since the last `mockClear`.
 */
const lines = () => printed.mock.calls.map((c) => c.join(' '));
/**
 * The default is evaluated at each call, so it picks up the launcher that `beforeEach` made for
 * the current test.
 */
const service = (urlLauncher: UrlLauncher = launcher) => new LaunchNotificationService(platform, urlLauncher);

test('init asks for foreground alerts, badges and sounds, and runs once', async () => {
  const s = service();
  expect(await s.init()).toBe(true);
  expect(await s.init()).toBe(true);
  expect(platform.initializeCalls).toBe(1);
  expect(platform.messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
  expect(lines()).toEqual(['LaunchNotificationService: initialized']);
});

describe('a launching message', () => {
  test.each([
    [{ url: 'https://olvena.example/launch?x=1' }, ['https://olvena.example/launch?x=1']],
    [{ url: 'HTTPS://Olvena.Example/A' }, ['https://olvena.example/A']],
    [{}, []],
    [{ url: '' }, []],
    [{ link: 'https://olvena.example/' }, []],
    [{ url: 'javascript:alert(document.cookie)' }, []],
    [{ url: 'http://olvena.example/' }, []],
    [{ url: 'https://exa mple.com:99999/' }, []],
    [{ url: 'not a url' }, []],
  ])('%j opens %j before init returns, and init still succeeds', async (data, opened) => {
    // Set before `init`, which reads the launching message while it runs. Only an own `url` key
    // counts, so `link` is ignored. The accepted upper-case link arrives with scheme and host in
    // lower case and its path `/A` unchanged, because the service opens the normalised address and
    // not the text it received.
    platform.messaging.initialMessage = { data };
    expect(await service().init()).toBe(true);
    expect(launcher.opened).toEqual(opened);
    expect(launcher.requested).toEqual(opened);
  });
});

test('a tapped link opens once however often init ran, and overlapping inits share one attempt', async () => {
  const s = service();
  platform.messaging.initialMessageError = new Error('launch message unreadable');
  expect(await s.init()).toBe(false);
  expect(await s.subscribeToLaunchTopic()).toBe(false);
  platform.messaging.initialMessageError = undefined;
  platform.messaging.initialMessage = { data: { url: 'https://olvena.example/first' } };
  expect(await Promise.all([s.init(), s.init(), s.subscribeToLaunchTopic()])).toEqual([true, true, true]);
  // The first `init` fails (1), subscribing retries it and fails again (2), and the three
  // overlapping calls share one attempt (3).
  expect(platform.initializeCalls).toBe(3);
  expect(launcher.opened).toEqual(['https://olvena.example/first']);

  // The tap listener is added before the launching message is read, so the first failed attempt
  // already left one in place and the later attempts reuse it.
  expect(platform.messaging.tapListenerCount).toBe(1);
  platform.messaging.tap({ url: 'https://olvena.example/news' });
  platform.messaging.tap({ url: 'javascript:alert(1)' });
  expect(launcher.opened).toEqual(['https://olvena.example/first', 'https://olvena.example/news']);
  expect(lines().filter((l) => l.includes('init failed'))).toEqual([
    'LaunchNotificationService: init failed (degrading): Error: launch message unreadable',
    'LaunchNotificationService: init failed (degrading): Error: launch message unreadable',
  ]);
});

test('a launcher that fails does not reach the crash handlers', async () => {
  const failing: UrlLauncher = { launchExternalUrl: () => Promise.reject(new Error('no browser')) };
  const s = service(failing);
  expect(await s.init()).toBe(true);
  // The tap handler does not wait for the launcher, so the timer below gives a stray rejection a
  // turn of the event loop to surface.
  platform.messaging.tap({ url: 'https://olvena.example/' });
  // An unhandled rejection would fail the run.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('the launch topic', () => {
  test('subscribes after init', async () => {
    expect(await service().subscribeToLaunchTopic()).toBe(true);
    expect(platform.messaging.topics).toEqual(['olvena_launch']);
    expect(lines()).toEqual(['LaunchNotificationService: initialized', 'LaunchNotificationService: subscribed to topic "olvena_launch"']);
  });

  test('with push unavailable, subscribing retries init and gives false, until push is there', async () => {
    // One error is used up per attempt: `init` takes the first, the retry inside the first
    // subscribe takes the second, and the next subscribe finds the platform working.
    platform.failNext(new Error('no push platform'), new Error('no push platform'));
    const s = service();
    expect(await s.init()).toBe(false);
    expect(await s.subscribeToLaunchTopic()).toBe(false);
    expect(lines()).toEqual([
      'LaunchNotificationService: init failed (degrading): Error: no push platform',
      'LaunchNotificationService: init failed (degrading): Error: no push platform',
    ]);
    expect(await s.subscribeToLaunchTopic()).toBe(true);
    expect(platform.initializeCalls).toBe(3);
  });

  test('a refused subscription gives false and prints why', async () => {
    platform.messaging.subscribeError = new Error('quota');
    const s = service();
    expect(await s.subscribeToLaunchTopic()).toBe(false);
    // Only the last line is compared, since the successful `init` has printed its own line before
    // it.
    expect(lines().at(-1)).toBe('LaunchNotificationService: subscribe failed: Error: quota');
  });

  test.each([
    ['a browser without service workers', false, ['LaunchNotificationService: init failed (degrading): Error: push messaging is not available in this browser']],
    [
      'a browser with service workers',
      true,
      ['LaunchNotificationService: subscribe failed: Error: push topics are not available on the web (topic "olvena_launch")'],
    ],
  ])('on the web, %s: init %s and subscribing gives false', async (_, ready, expected) => {
    const web = new WebPushPlatform(() => ({
      serviceWorker: ready ? new EventTarget() : null,
      caches: null,
      hasNotifications: true,
      origin: 'https://olvena.example',
      now: Date.now,
    }));
    const s = new LaunchNotificationService(web, launcher);
    expect(await s.init()).toBe(ready);
    // Drops what `init` printed, leaving the lines of the subscribe call. Without a service worker
    // that call retries `init` and prints its failure again; with one it gets as far as the topic
    // and fails there.
    printed.mockClear();
    expect(await s.subscribeToLaunchTopic()).toBe(false);
    expect(lines()).toEqual(expected);
  });
});
