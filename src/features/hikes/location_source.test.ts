/*
 * Tests how location messages from the native side become samples, errors or null, and in what
 * order permissions are requested. The first group calls the parser directly; the second drives
 * NativeLocationSource through a FakeNativeSide on the position or method channel and a
 * FakePermissionService that records requests. A malformed message throws in the parser, becomes a
 * stream error on positions, and gives null from lastKnown. Tests that expect no native side
 * depend on the cleanup after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeNativeSide } from '../../platform/channels/fake_native_side.ts';
import { FakePermissionService } from '../../platform/permissions/fake_permissions.ts';
import type { Permission, PermissionStatus } from '../../platform/permissions/permissions.ts';
import { LocationMessageError, NativeLocationSource, gpsSampleFromMessage, type GpsSample } from './location_source.ts';

const unregister: (() => void)[] = [];
afterEach(() => {
  while (unregister.length > 0) unregister.pop()!();
});

function side(channel: string): FakeNativeSide {
  const s = new FakeNativeSide();
  unregister.push(s.register(channel));
  return s;
}

/**
 * Ends in 123 ms, so that a conversion which loses the milliseconds would fail.
 */
const T = 1_700_000_000_123;

describe('gpsSampleFromMessage', () => {
  // acc and alt may be absent or null, and both give null; time 0 is a valid time, not a missing
  // one. T + 0.9 still gives .123 because the fraction is cut off.
  test.each([
    ['ints and doubles', { lat: -6.78, lng: 106, acc: 12, time: T }, { lat: -6.78, lng: 106, accuracyM: 12, altitudeM: null, iso: '2023-11-14T22:13:20.123Z' }],
    ['fractional time is truncated', { lat: 1, lng: 2, alt: 1500.5, time: T + 0.9 }, { lat: 1, lng: 2, accuracyM: null, altitudeM: 1500.5, iso: '2023-11-14T22:13:20.123Z' }],
    ['null acc and alt', { lat: 1, lng: 2, acc: null, alt: null, time: 0 }, { lat: 1, lng: 2, accuracyM: null, altitudeM: null, iso: '1970-01-01T00:00:00.000Z' }],
    ['a Map', new Map<string, unknown>([['lat', 1], ['lng', 2], ['time', T]]), { lat: 1, lng: 2, accuracyM: null, altitudeM: null, iso: '2023-11-14T22:13:20.123Z' }],
  ])('%s', (_name, message, expected) => {
    const s = gpsSampleFromMessage(message);
    const { iso, ...fields } = expected;
    expect({ lat: s.lat, lng: s.lng, accuracyM: s.accuracyM, altitudeM: s.altitudeM }).toEqual(fields);
    expect(s.time.toISOString()).toBe(iso);
  });

  // 8.65e15 is a number but lies beyond the 8.64e15 ms that a Date can hold, so it must be refused
  // as well; so must NaN, whose type is also number.
  test.each([
    ['not a map', [1, 2, 3]],
    ['null', null],
    ['a number', 42],
    ['no lat', { lng: 2, time: T }],
    ['lat as text', { lat: '-6.7', lng: 2, time: T }],
    ['no time', { lat: 1, lng: 2 }],
    ['time as text', { lat: 1, lng: 2, time: '2023-11-14T22:13:20Z' }],
    ['time beyond any date', { lat: 1, lng: 2, time: 8.65e15 }],
    ['NaN lng', { lat: 1, lng: NaN, time: T }],
  ])('fails on %s', (_name, message) => {
    expect(() => gpsSampleFromMessage(message)).toThrow(LocationMessageError);
  });
});

describe('NativeLocationSource', () => {
  test('positions map events to samples and malformed events to stream errors; cancel ends the native listen', async () => {
    const native = side('morvane/native_location');
    const source = new NativeLocationSource(new FakePermissionService());
    const samples: GpsSample[] = [];
    const errors: unknown[] = [];
    const sub = source.positions.listen((s) => samples.push(s), { onError: (e) => errors.push(e) });
    expect(native.listenerCount).toBe(1);
    native.emit({ lat: -6.78, lng: 106.98, acc: 12, time: T });
    // Errors must not end the subscription: four bad events follow the first sample, and each has
    // to arrive in errors, in order.
    native.emit({ lng: 106.98, time: T });
    native.emit('not a map');
    native.emit({ lat: -6.79, lng: 106.98, time: 'soon' });
    native.emitError('UNAVAILABLE', 'no provider');
    // Lets a microtask turn pass, so that events delivered that late are counted too.
    await Promise.resolve();
    expect(samples.map((s) => s.lat)).toEqual([-6.78]);
    expect(errors.map((e) => (e as Error).name)).toEqual(['LocationMessageError', 'LocationMessageError', 'LocationMessageError', 'PlatformException']);
    sub.cancel();
    expect(native.listenerCount).toBe(0);
  });

  test('positions without a native side fail as a missing plugin', async () => {
    const errors: unknown[] = [];
    new NativeLocationSource(new FakePermissionService()).positions.listen(() => {}, { onError: (e) => errors.push(e) });
    await Promise.resolve();
    expect((errors[0] as Error).name).toBe('MissingPluginException');
  });

  // The last column is the expected latitude, null for no fix. In the 'no handler' case the side
  // is registered but has no answer scripted, unlike the next test, where no side is on the
  // channel at all.
  test.each([
    ['a fix', (s: FakeNativeSide) => s.answer('lastKnown', { lat: 1, lng: 2, time: T }), 1],
    ['null', (s: FakeNativeSide) => s.answer('lastKnown', null), null],
    ['a native error', (s: FakeNativeSide) => s.fail('lastKnown', 'ERR'), null],
    ['a malformed map', (s: FakeNativeSide) => s.answer('lastKnown', { lat: 1 }), null],
    ['no handler', (s: FakeNativeSide) => s, null],
  ])('lastKnown answered with %s', async (_name, script, lat) => {
    script(side('morvane/native_location_methods'));
    const fix = await new NativeLocationSource(new FakePermissionService()).lastKnown();
    expect(fix?.lat ?? null).toBe(lat);
  });

  test('lastKnown without any native side answers none', async () => {
    expect(await new NativeLocationSource(new FakePermissionService()).lastKnown()).toBeNull();
  });

  type Script = Partial<Record<Permission, PermissionStatus>>;
  // The columns are the starting statuses, the answers to requests, the permissions expected to be
  // requested, and the result. Only when-in-use decides the result: refused or blocked, it ends
  // the sequence, while limited counts like granted. The always permission comes next, then the
  // battery exemption unless it is already granted; their outcomes do not change the result.
  test.each<[string, Script, Script, Permission[], boolean]>([
    ['when-in-use refused', { locationWhenInUse: 'denied' }, {}, ['locationWhenInUse'], false],
    ['when-in-use blocked', { locationWhenInUse: 'permanentlyDenied' }, {}, ['locationWhenInUse'], false],
    ['when-in-use limited', { locationWhenInUse: 'limited', ignoreBatteryOptimizations: 'granted' }, {}, ['locationWhenInUse', 'locationAlways'], true],
    ['always refused', { locationWhenInUse: 'granted' }, { locationAlways: 'denied' }, ['locationWhenInUse', 'locationAlways', 'ignoreBatteryOptimizations'], true],
    ['battery already exempt', { locationWhenInUse: 'granted', ignoreBatteryOptimizations: 'granted' }, {}, ['locationWhenInUse', 'locationAlways'], true],
    ['battery not offered', { locationWhenInUse: 'granted', ignoreBatteryOptimizations: 'restricted' }, {}, ['locationWhenInUse', 'locationAlways', 'ignoreBatteryOptimizations'], true],
  ])('requestPermissions: %s', async (_name, statuses, answers, requested, result) => {
    const permissions = new FakePermissionService(statuses, answers);
    expect(await new NativeLocationSource(permissions).requestPermissions()).toBe(result);
    expect(permissions.requested()).toEqual(requested);
  });

  test('a permission request that throws counts as refused, and a throw on the ignored ones is ignored', async () => {
    const refused = new FakePermissionService();
    refused.failing.set('locationWhenInUse', new Error('prompt failed'));
    expect(await new NativeLocationSource(refused).requestPermissions()).toBe(false);
    // The throw ends the sequence just as a refusal does: neither later permission is requested.
    expect(refused.requested()).toEqual(['locationWhenInUse']);

    // Both later requests throw here, yet the result stays true because when-in-use was granted.
    const granted = new FakePermissionService({ locationWhenInUse: 'granted' });
    granted.failing.set('locationAlways', new Error('x'));
    granted.failing.set('ignoreBatteryOptimizations', new Error('y'));
    expect(await new NativeLocationSource(granted).requestPermissions()).toBe(true);
  });
});
