import { Stream, StreamController } from '../../core/state/stream.ts';

/** An error answered by the native side of a channel. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}

/** The channel has no native side, or its native side does not know the method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';

  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** Where a native side pushes the events of one listen. Calls after the listener left are ignored. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** A native side answers with this to say it does not implement a method. */
export const notImplemented: unique symbol = Symbol('notImplemented');

/** The platform end of a channel: the browser code that stands in for the phone. */
export interface NativeSide {
  /** Answers one method call with plain data (or a promise of it); may throw a `PlatformException`. */
  handle?(method: string, args: unknown): unknown;
  /** Starts delivering events for one listen of an event channel; returns how to stop. */
  listen?(args: unknown, sink: EventSink): () => void;
}

const sides = new Map<string, NativeSide>();

/** Installs the native side of a channel, replacing any before it; returns the matching unregister. */
export function registerNativeSide(channelName: string, side: NativeSide): () => void {
  sides.set(channelName, side);
  return () => {
    if (sides.get(channelName) === side) sides.delete(channelName);
  };
}

export function unregisterNativeSide(channelName: string): void {
  sides.delete(channelName);
}

/** Channel payloads are plain data: each side gets its own copy. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return new PlatformException(error.code, error.message, copy(error.details));
  const e = new PlatformException('error', error instanceof Error ? error.message : String(error));
  e.cause = error;
  return e;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls a method on the native side. Fails with `MissingPluginException` when there is none, with
   * `PlatformException` when it answers an error, and with a clone error when the arguments are not plain data.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const input = copy(args);
    const side = sides.get(this.name);
    if (!side?.handle) throw new MissingPluginException(method, this.name);
    let answer: unknown;
    try {
      answer = await side.handle(method, input);
    } catch (e) {
      throw asPlatformException(e);
    }
    if (answer === notImplemented) throw new MissingPluginException(method, this.name);
    return (copy(answer) ?? null) as T | null;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * A broadcast stream of the native side's events. The native side starts at the first listener and
   * stops when the last one cancels. Native errors arrive as `PlatformException` error events; a missing
   * native side as a `MissingPluginException` error event.
   */
  receiveBroadcastStream(args?: unknown): Stream<unknown> {
    let stop: (() => void) | null = null;
    const controller: StreamController<unknown> = new StreamController<unknown>({
      onListen: () => {
        const side = sides.get(this.name);
        if (!side?.listen) {
          controller.addError(new MissingPluginException('listen', this.name));
          return;
        }
        let live = true;
        const sink: EventSink = {
          success: (event) => {
            if (live) controller.add(copy(event));
          },
          error: (code, message, details) => {
            if (live) controller.addError(new PlatformException(code, message, copy(details)));
          },
          endOfStream: () => {
            if (!live) return;
            live = false;
            stop = null;
            controller.close();
          },
        };
        const end = () => {
          live = false;
        };
        try {
          const cancel = side.listen(copy(args), sink);
          if (live)
            stop = () => {
              end();
              cancel();
            };
        } catch (e) {
          end();
          controller.addError(asPlatformException(e));
        }
      },
      onCancel: () => {
        const s = stop;
        stop = null;
        s?.();
      },
    });
    return controller.stream;
  }
}
