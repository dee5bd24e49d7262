/*
 * Checks both channel kinds against scripted native sides. Method calls are tested for missing
 * plugins, error wrapping and copied data; event streams for start, order, cancel and a missing
 * side. Tests that need a native side register it under `NAME`, and the shared registry is cleared
 * of it after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException, registerNativeSide, unregisterNativeSide } from './channels.ts';
import { FakeNativeSide } from './fake_native_side.ts';

/**
 * A zero timeout fires after the pending promise callbacks, so events delivered through them have
 * arrived by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const NAME = 'morvane/test_channel';

// The registry outlives a single test, so a side left under `NAME` would answer calls in the next
// one.
afterEach(() => unregisterNativeSide(NAME));

describe('MethodChannel', () => {
  test('without a native side, or for a method it lacks, a call fails as a missing plugin', async () => {
    const channel = new MethodChannel('morvane/phone_verify');
    await expect(channel.invokeMethod('verifyPhone', { phoneNumber: '+62812' })).rejects.toThrow(
      new MissingPluginException('verifyPhone', 'morvane/phone_verify'),
    );
    await expect(channel.invokeMethod('verifyPhone')).rejects.toThrow('No implementation found for method verifyPhone on channel morvane/phone_verify');

    // This side knows `lastKnown` alone: another method counts as not implemented, while a null
    // answer is a valid result.
    new FakeNativeSide().answer('lastKnown', null).register(NAME);
    await expect(new MethodChannel(NAME).invokeMethod('transcode9x16')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel(NAME).invokeMethod('lastKnown')).resolves.toBeNull();
  });

  test('native errors arrive as PlatformException with code, message and details; other throws are wrapped', async () => {
    const unregister = new FakeNativeSide().fail('confirmSmsCode', 'wrong_code', 'bad code', { left: 2 }).register(NAME);
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const error = await new MethodChannel(NAME).invokeMethod('confirmSmsCode', { smsCode: '1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'wrong_code', message: 'bad code', details: { left: 2 } });
    unregister();

    // A hand-written side, because `fail` throws a `PlatformException` and this case needs an
    // ordinary error, which gets the code "error".
    registerNativeSide(NAME, {
      handle: async () => {
        throw new Error('encoder crashed');
      },
    });
    await expect(new MethodChannel(NAME).invokeMethod('transcode9x16')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'encoder crashed',
    });
  });

  test('arguments and answers are copies; data that is not plain fails the call', async () => {
    const kept = { path: '/documents/a.mp4', size: { w: 1 } };
    const side = new FakeNativeSide().answer('transcode9x16', () => kept);
    side.register(NAME);
    const args = { path: '/temporary/in.webm', nested: [1, 2] };
    const answer = await new MethodChannel(NAME).invokeMethod<typeof kept>('transcode9x16', args);
    // Changes the caller's array after the call; the recorded arguments must still be [1, 2].
    args.nested.push(3);
    expect(side.callsOf('transcode9x16')).toEqual([{ path: '/temporary/in.webm', nested: [1, 2] }]);
    expect(answer).toEqual(kept);
    // The other direction: changing the answer must leave the native side's object at 1.
    answer!.size.w = 99;
    expect(kept.size.w).toBe(1);
    // A function can't be cloned, so the call fails before it reaches the native side.
    await expect(new MethodChannel(NAME).invokeMethod('transcode9x16', { f: () => 1 })).rejects.toThrow();
  });
});

describe('EventChannel', () => {
  test('the native side starts at the first listen, its events and errors arrive in order, and cancel stops it', async () => {
    const side = new FakeNativeSide();
    side.register(NAME);
    const stream = new EventChannel(NAME).receiveBroadcastStream();
    const got: unknown[] = [];
    const sub = stream.listen((e) => got.push(e), { onError: (e) => got.push(e) });
    expect(side.listenerCount).toBe(1);
    const fix = { lat: -6.78, lng: 106.98 };
    side.emit(fix);
    // Changed right after the emit and before delivery is awaited; the event must keep -6.78, so
    // the copy is taken at the emit.
    fix.lat = 0;
    side.emitError('unavailable', 'no fix');
    side.emit({ lat: -6.79, lng: 106.97 });
    await flush();
    expect(got).toEqual([{ lat: -6.78, lng: 106.98 }, new PlatformException('unavailable', 'no fix'), { lat: -6.79, lng: 106.97 }]);
    expect(got[1]).toMatchObject({ code: 'unavailable' });
    sub.cancel();
    expect(side.listenerCount).toBe(0);
    // Emitted with no listener left, so the count stays at the three earlier events.
    side.emit({ late: true });
    await flush();
    expect(got).toHaveLength(3);
  });

  test('without a native side the stream gives one missing-plugin error event', async () => {
    const errors: unknown[] = [];
    new EventChannel('morvane/native_location').receiveBroadcastStream().listen(() => {}, { onError: (e) => errors.push(e) });
    await flush();
    // No method was called here, so the error names "listen" in its place.
    expect(errors).toEqual([new MissingPluginException('listen', 'morvane/native_location')]);
  });
});
