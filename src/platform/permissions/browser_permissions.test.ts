/*
 * Checks which status `BrowserPermissionService` reports and which browser prompts it opens on the
 * way, without a real browser. A case describes the browser as a `Script`, `apis` turns it into
 * the objects the service takes plus two logs, and the assertions compare the status and the logs
 * once the call has settled. The logs count as much as the status: a needless prompt could still
 * end in the right answer.
 */
import { describe, expect, test } from 'vitest';
import { BrowserPermissionService, type BrowserPermissionApis } from './browser_permissions.ts';
import type { Permission, PermissionStatus } from './permissions.ts';

/**
 * Leaving a field out and setting it to null are opposites: left out, the browser has the object
 * and its prompt grants; null removes the object, which the service reports as `restricted`. So
 * `{}` is a browser where each query answers 'prompt' and each prompt is accepted.
 */
interface Script {
  states?: Partial<Record<PermissionName, PermissionState | Error>>;
  /** What the geolocation prompt calls back: a fix, or an error code. */
  geolocation?: 'fix' | number | null;
  media?: 'ok' | Error | null;
  /**
   * `permission` is read before any prompt and `answer` is what the prompt resolves to;
   * `permission` does not change afterwards.
   */
  notification?: { permission: NotificationPermission; answer: NotificationPermission | Error } | null;
  noPermissionsApi?: boolean;
}

function apis(script: Script) {
  const prompts: string[] = [];
  const stopped: string[] = [];
  const value: BrowserPermissionApis = {
    permissions: script.noPermissionsApi
      ? null
      : {
          async query({ name }) {
            // A name without a scripted state answers 'prompt', which the service maps to
            // `denied`, the one status that lets `request` go on to prompt.
            const state = script.states?.[name] ?? 'prompt';
            if (state instanceof Error) throw state;
            return { state };
          },
        },
    geolocation:
      script.geolocation === null
        ? null
        : {
            getCurrentPosition(success, error) {
              prompts.push('geolocation');
              // A number goes to the error callback as its code. Code 1 is the refusal; with 2 the
              // service still answers `granted`, since only the position is lacking.
              const answer = script.geolocation ?? 'fix';
              if (answer === 'fix') success({});
              else error?.({ code: answer });
            },
          },
    mediaDevices:
      script.media === null
        ? null
        : {
            async getUserMedia(constraints) {
              prompts.push(constraints.video ? 'camera' : 'microphone');
              // The prompt is logged before this throw, so a refused prompt still shows up in
              // `prompts`.
              if (script.media instanceof Error) throw script.media;
              return { getTracks: () => [{ stop: () => stopped.push('track') }] };
            },
          },
    notification:
      script.notification === null
        ? null
        : {
            permission: script.notification?.permission ?? 'default',
            async requestPermission() {
              prompts.push('notification');
              const answer = script.notification?.answer ?? 'granted';
              if (answer instanceof Error) throw answer;
              return answer;
            },
          },
  };
  return { value, prompts, stopped };
}

describe('BrowserPermissionService', () => {
  // Columns: title, permission, script, expected status, expected prompts in order. For `{
  // geolocation: 1 }` the query answers 'prompt', `status` gives `denied`, `request` prompts, and
  // code 1 becomes `denied` with one 'geolocation' logged.
  test.each<[string, Permission, Script, PermissionStatus, string[]]>([
    ['location already granted: no prompt', 'locationWhenInUse', { states: { geolocation: 'granted' } }, 'granted', []],
    ['location blocked: no prompt', 'locationWhenInUse', { states: { geolocation: 'denied' } }, 'permanentlyDenied', []],
    ['location prompt answered with a fix', 'locationWhenInUse', {}, 'granted', ['geolocation']],
    ['location prompt refused', 'locationWhenInUse', { geolocation: 1 }, 'denied', ['geolocation']],
    ['location granted but no fix yet', 'locationWhenInUse', { geolocation: 2 }, 'granted', ['geolocation']],
    ['no Permissions API: the prompt decides', 'locationWhenInUse', { noPermissionsApi: true, geolocation: 1 }, 'denied', ['geolocation']],
    ['a query that throws: the prompt decides', 'locationWhenInUse', { states: { geolocation: new Error('x') } }, 'granted', ['geolocation']],
    ['no geolocation at all', 'locationWhenInUse', { geolocation: null }, 'restricted', []],
    ['camera prompt granted', 'camera', {}, 'granted', ['camera']],
    ['camera prompt that throws counts as refused', 'camera', { media: new DOMException('no', 'NotAllowedError') }, 'denied', ['camera']],
    ['microphone prompt granted', 'microphone', {}, 'granted', ['microphone']],
    ['notification prompt granted', 'notification', {}, 'granted', ['notification']],
    ['notification prompt dismissed', 'notification', { notification: { permission: 'default', answer: 'default' } }, 'denied', ['notification']],
    ['notification prompt that throws', 'notification', { notification: { permission: 'default', answer: new Error('x') } }, 'denied', ['notification']],
    ['notification blocked: no prompt', 'notification', { notification: { permission: 'denied', answer: 'granted' } }, 'permanentlyDenied', []],
    ['no background location on the web', 'locationAlways', {}, 'restricted', []],
    ['no battery optimisation switch on the web', 'ignoreBatteryOptimizations', {}, 'restricted', []],
  ])('request: %s', async (_name, permission, script, status, prompts) => {
    const fake = apis(script);
    expect(await new BrowserPermissionService(fake.value).request(permission)).toBe(status);
    // Compares the whole list, so a second prompt or one of another kind fails the case too.
    expect(fake.prompts).toEqual(prompts);
  });

  test('the camera prompt releases the camera it opened', async () => {
    const fake = apis({});
    await new BrowserPermissionService(fake.value).request('camera');
    // The fake stream has a single track, so exactly one entry means it was stopped, and stopped
    // once.
    expect(fake.stopped).toEqual(['track']);
  });

  // The first row gives `denied` though nobody refused: an undecided permission is reported as one
  // that may still be asked for.
  test.each<[Permission, Script, PermissionStatus]>([
    ['locationWhenInUse', { states: { geolocation: 'prompt' } }, 'denied'],
    ['camera', { states: { camera: 'granted' } }, 'granted'],
    ['microphone', { states: { microphone: 'denied' } }, 'permanentlyDenied'],
    ['camera', { media: null }, 'restricted'],
    ['notification', { notification: { permission: 'granted', answer: 'granted' } }, 'granted'],
    ['notification', { notification: null }, 'restricted'],
  ])('status of %s never prompts', async (permission, script, status) => {
    const fake = apis(script);
    expect(await new BrowserPermissionService(fake.value).status(permission)).toBe(status);
    expect(fake.prompts).toEqual([]);
  });
});
