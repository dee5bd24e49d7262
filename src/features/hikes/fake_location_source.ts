import { Stream, StreamController } from '../../core/state/stream.ts';
import type { GpsSample, LocationSource } from './location_source.ts';

/** A fix at a latitude offset in metres north of a base point; 1 m of latitude is 1/111,194.93 degree. */
export function fixAt(northM: number, seconds: number, accuracyM: number | null = 5, base = { lat: -6.74, lng: 107.006 }): GpsSample {
  return { lat: base.lat + northM / 111_194.93, lng: base.lng, altitudeM: null, accuracyM, time: new Date(Date.UTC(2024, 2, 4, 3, 0, 0) + seconds * 1000) };
}

/**
 * A scripted location source for tests. Fixes and errors go to the current listeners (each `positions`
 * listen counts in `listens`); `lastKnownAnswer` may be a value or a promise; `permission` is the answer of
 * `requestPermissions`, or an error it throws.
 */
export class FakeLocationSource implements LocationSource {
  private readonly _controller: StreamController<GpsSample>;
  listens = 0;
  lastKnownAnswer: GpsSample | null | Promise<GpsSample | null> = null;
  lastKnownCalls = 0;
  permission: boolean | Error = true;
  permissionCalls = 0;

  constructor() {
    this._controller = new StreamController<GpsSample>({ sync: true });
  }

  get positions(): Stream<GpsSample> {
    return new Stream<GpsSample>((sink) => {
      this.listens++;
      const sub = this._controller.stream.listen((s) => sink.add(s), { onError: (e) => sink.addError(e), onDone: () => sink.close() });
      return () => sub.cancel();
    }, true);
  }

  get listening(): boolean {
    return this._controller.hasListener;
  }

  emit(sample: GpsSample): void {
    this._controller.add(sample);
  }

  fail(error: unknown = new Error('no fix')): void {
    this._controller.addError(error);
  }

  async lastKnown(): Promise<GpsSample | null> {
    this.lastKnownCalls++;
    return this.lastKnownAnswer;
  }

  async requestPermissions(): Promise<boolean> {
    this.permissionCalls++;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
}
