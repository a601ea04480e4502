/** Values the standard message codec carries across the host boundary. */
export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

/** A failure reported by the host for a channel call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message = '', details: CodecValue = null) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** Answers one call; rejects with a PlatformException (anything else is wrapped into one). */
export type MethodHandler = (method: string, args: CodecMap) => Promise<CodecValue> | CodecValue;

/**
 * What a host calls to feed a listener. Each call is queued rather than run at once, and has no
 * effect if the subscription has ended by its turn.
 */
export interface EventSink {
  success(event: CodecValue): void;
  error(code: string, message?: string, details?: CodecValue): void;
  endOfStream(): void;
}

/** A host side of an event channel: events flow between `onListen` and `onCancel`. */
export interface StreamHandler {
  onListen(args: CodecValue, sink: EventSink): void;
  onCancel(args: CodecValue): void;
}

/**
 * Without `onError`, failures are dropped silently. An error does not end the stream; only
 * `endOfStream` or `cancel` does.
 */
export interface EventListener {
  onEvent(event: CodecValue): void;
  onError?(failure: PlatformException): void;
  onDone?(): void;
}

export interface Subscription {
  cancel(): void;
}

/** Where hosts register their handlers by channel name. */
export class ChannelRegistry {
  readonly #methods = new Map<string, MethodHandler>();
  readonly #streams = new Map<string, StreamHandler>();

  /**
   * One handler per name: a second registration replaces the first, and null removes it. Method
   * and stream handlers sit in separate maps, so one name can serve both.
   */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.#methods.set(channel, handler);
    else this.#methods.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.#streams.set(channel, handler);
    else this.#streams.delete(channel);
  }

  methodHandler(channel: string): MethodHandler | undefined {
    return this.#methods.get(channel);
  }

  streamHandler(channel: string): StreamHandler | undefined {
    return this.#streams.get(channel);
  }
}

/** The registry the app's hosts answer on. Tests may use their own. */
export const channels = new ChannelRegistry();

export const missingHandlerCode = 'MissingPluginException';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channels,
  ) {}

  /**
   * Looks the handler up on each call, so a replaced host takes effect on the next one. `T` is
   * only a cast; the reply's shape is not checked.
   */
  async invokeMethod<T extends CodecValue = CodecValue>(
    method: string,
    args: CodecMap = {},
  ): Promise<T> {
    const handler = this.registry.methodHandler(this.name);
    if (!handler) {
      throw new PlatformException(missingHandlerCode, `No host answers ${this.name}.${method}`);
    }
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let an
      // asynchronous rejection escape unwrapped.
      return (await handler(method, args)) as T;
    } catch (failure) {
      throw asPlatformException(failure);
    }
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channels,
  ) {}

  /** Starts the host's stream; events arrive asynchronously until `cancel`. */
  listen(listener: EventListener, args: CodecValue = null): Subscription {
    const handler = this.registry.streamHandler(this.name);
    let active = true;
    // `active` is tested when the microtask runs, not when it is queued, so an event already
    // waiting at `cancel` is discarded. Microtasks run in order, which keeps events in order too.
    const deliver = (action: () => void) =>
      queueMicrotask(() => {
        if (active) action();
      });
    if (!handler) {
      deliver(() =>
        listener.onError?.(
          new PlatformException(missingHandlerCode, `No host streams ${this.name}`),
        ),
      );
      return { cancel: () => (active = false) };
    }
    const sink: EventSink = {
      success: (event) => deliver(() => listener.onEvent(event)),
      error: (code, message = '', details = null) =>
        deliver(() => listener.onError?.(new PlatformException(code, message, details))),
      endOfStream: () =>
        deliver(() => {
          // Cleared before `onDone`, so events queued behind the end are dropped and a later
          // `cancel` does not reach the host.
          active = false;
          listener.onDone?.();
        }),
    };
    // Runs before `listen` returns. Events the host sends from inside `onListen` still wait in the
    // queue, so the caller has its subscription first.
    handler.onListen(args, sink);
    return {
      cancel: () => {
        if (!active) return;
        // Cleared before the host is told, so anything it emits while stopping is ignored and a
        // repeated `cancel` does nothing.
        active = false;
        handler.onCancel(args);
      },
    };
  }
}

/**
 * Keeps an existing `PlatformException` as it is; anything else gets the code `error` and its
 * message or string form.
 */
function asPlatformException(failure: unknown): PlatformException {
  if (failure instanceof PlatformException) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new PlatformException('error', message);
}
