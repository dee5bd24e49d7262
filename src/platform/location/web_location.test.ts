/*
 * Runs the web location install against a hand-driven geolocation object and a fake permission
 * service, and looks at the result from the application's end, through the event and method
 * channels. A test installs the sides, listens or invokes, then makes the fake send fixes or
 * errors and checks what arrives and which browser calls were made. Registered sides outlive the
 * call that installs them, so an install has to be undone before the next test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EventChannel, MethodChannel } from '../channels/channels.ts';
import { FakePermissionService } from '../permissions/fake_permissions.ts';
import type { GeolocationLike } from './geolocation_native_side.ts';
import { installWebLocation } from './web_location.ts';
import type { ReplayTrack } from './replay_native_side.ts';

type Success = Parameters<GeolocationLike['watchPosition']>[0];
type Failure = Parameters<GeolocationLike['watchPosition']>[1];

/**
 * Keeps a watch's callbacks until clearWatch removes them, so the size of `watches` shows whether
 * a cancel reached the browser side. fix and fail call back synchronously, at the moment the test
 * chooses.
 */
class FakeGeolocation implements GeolocationLike {
  readonly watches = new Map<number, { success: Success; error: Failure; options: PositionOptions }>();
  cached: Parameters<Success>[0] | null = null;
  currentOptions: PositionOptions[] = [];
  private _next = 1;

  watchPosition(success: Success, error: Failure, options: PositionOptions): number {
    const id = this._next++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(success: Success, error: Failure, options: PositionOptions): void {
    this.currentOptions.push(options);
    // With nothing cached it fails at once with code 3, the timeout, as a browser does for a
    // request with timeout 0 that finds no cached position.
    if (this.cached) success(this.cached);
    else error({ code: 3, message: 'Timeout expired' });
  }

  fix(lat: number, accuracy: number, altitude: number | null = null): void {
    for (const w of this.watches.values()) w.success({ coords: { latitude: lat, longitude: 106.98, accuracy, altitude }, timestamp: 1_700_000_000_000 });
  }

  fail(code: number): void {
    for (const w of this.watches.values()) w.error({ code, message: `code ${code}` });
  }
}

const events = () => new EventChannel('morvane/native_location');
const methods = () => new MethodChannel('morvane/native_location_methods');
let uninstall: (() => void) | null = null;
// Removes the registered sides even when a test fails half way. Setting uninstall back to null
// keeps a later test that does not assign it from repeating the last removal.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

function install(geo: FakeGeolocation, state: PermissionState = 'granted') {
  const web = installWebLocation({ search: '', geolocation: geo, permissionsApi: { query: async () => ({ state }) }, permissions: new FakePermissionService() });
  uninstall = web.uninstall;
  return web;
}

describe('geolocation native sides', () => {
  test('one high-accuracy watch per listen, cleared on cancel; fixes in the channel keys', async () => {
    const geo = new FakeGeolocation();
    expect(install(geo).replaying).toBe(false);
    const got: unknown[] = [];
    const a = events().receiveBroadcastStream().listen((e) => got.push(e));
    const b = events().receiveBroadcastStream().listen(() => {});
    // Two listeners on separate streams give two watches, and maximumAge 0 refuses a cached
    // position for both.
    expect([...geo.watches.values()].map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 0 },
      { enableHighAccuracy: true, maximumAge: 0 },
    ]);
    geo.fix(-6.78, 12.5, 1502.25);
    await Promise.resolve();
    expect(got).toEqual([{ lat: -6.78, lng: 106.98, acc: 12.5, alt: 1502.25, time: 1_700_000_000_000 }]);
    a.cancel();
    b.cancel();
    expect(geo.watches.size).toBe(0);
  });

  test('a refused permission is a stream error; a momentarily missing fix is not', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const geo = new FakeGeolocation();
    install(geo);
    const errors: unknown[] = [];
    const got: unknown[] = [];
    events()
      .receiveBroadcastStream()
      .listen((e) => got.push(e), { onError: (e) => errors.push(e) });
    // Codes 2 and 3 are position unavailable and timeout, which must leave the stream running;
    // code 1 is the refused permission. The fix sent between them has to arrive, so got ends with
    // one entry.
    geo.fail(2);
    geo.fix(-6.78, 5);
    geo.fail(3);
    geo.fail(1);
    await Promise.resolve();
    expect(got).toHaveLength(1);
    expect(errors.map((e) => (e as { code: string }).code)).toEqual(['PERMISSION_DENIED']);
  });

  test.each<[string, PermissionState, boolean, number | null]>([
    ['the cached fix', 'granted', true, -6.7],
    ['none when nothing is cached', 'granted', false, null],
    ['none, without prompting, when not granted', 'prompt', true, null],
  ])('lastKnown answers %s', async (_name, state, cached, lat) => {
    const geo = new FakeGeolocation();
    if (cached) geo.cached = { coords: { latitude: -6.7, longitude: 107, accuracy: 30, altitude: null }, timestamp: 5 };
    install(geo, state);
    const answer = await methods().invokeMethod<{ lat: number }>('lastKnown');
    expect(answer?.lat ?? null).toBe(lat);
    // maximumAge Infinity with timeout 0 accepts a cached position of whatever age and does not
    // wait for a new one. In the prompt state getCurrentPosition must not be called at all, since
    // that call could open the prompt.
    if (state === 'granted') expect(geo.currentOptions).toEqual([{ maximumAge: Infinity, timeout: 0 }]);
    else expect(geo.currentOptions).toEqual([]);
  });

  test('other methods are not implemented', async () => {
    install(new FakeGeolocation());
    await expect(methods().invokeMethod('startForeground')).rejects.toThrow('No implementation found');
  });
});

describe('installWebLocation', () => {
  const track: ReplayTrack = { name: 't', fixes: [[0, -6.74, 107.006, 5, null]] };

  test('?simulate=replay installs the replay and grants location without a prompt', async () => {
    const geo = new FakeGeolocation();
    const base = new FakePermissionService({ camera: 'denied' });
    const web = installWebLocation({ search: '?simulate=replay&speed=4', geolocation: geo, permissions: base, loadTrack: async () => track });
    uninstall = web.uninstall;
    expect(web.replaying).toBe(true);
    expect(await web.permissions.request('locationWhenInUse')).toBe('granted');
    expect(await web.permissions.request('camera')).toBe('denied');
    // The base was asked for the camera alone, so the location request was answered before
    // reaching it.
    expect(base.requested()).toEqual(['camera']);
    expect(await methods().invokeMethod<{ lat: number }>('lastKnown')).toMatchObject({ lat: -6.74, lng: 107.006 });
    events().receiveBroadcastStream().listen(() => {});
    expect(geo.watches.size).toBe(0);
  });

  test('any other query uses the browser, and uninstall removes the sides', async () => {
    const geo = new FakeGeolocation();
    const base = new FakePermissionService();
    const web = installWebLocation({ search: '?simulate=other', geolocation: geo, permissionsApi: null, permissions: base });
    expect([web.replaying, web.permissions]).toEqual([false, base]);
    // The test removes the sides itself here, and the channel must then behave as if none had been
    // registered.
    web.uninstall();
    await expect(methods().invokeMethod('lastKnown')).rejects.toThrow('No implementation found');
  });
});
