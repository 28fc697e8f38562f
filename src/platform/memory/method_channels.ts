import { MissingPluginException } from '../errors';
import type { MethodCall, MethodCallHandler, MethodChannel, MethodChannels } from '../types';

/** Answers a call from the app; throw a PlatformException to answer with a native error. */
type NativeMethodHandler = (args: unknown) => unknown;

/**
 * A scripted native side: the app's calls go to the handlers a test registers per channel and
 * method, and are recorded; a call with no handler fails with MissingPluginException, as it
 * would with no plugin. The test can also call into the handler the app set on a channel.
 */
export class FakeNativeSide implements MethodChannels {
  private readonly _channels = new Map<string, FakeChannel>();

  channel(name: string): MethodChannel {
    return this._channel(name);
  }

  /** Registers (or with null removes) the native answer to `method` on `channel`. */
  onMethod(channel: string, method: string, handler: NativeMethodHandler | null): void {
    const native = this._channel(channel).native;
    if (handler === null) native.delete(method);
    else native.set(method, handler);
  }

  /** The calls the app made on `channel`, oldest first. */
  calls(channel: string): MethodCall[] {
    return [...(this._channels.get(channel)?.recorded ?? [])];
  }

  /** True when the app has set a method-call handler on `channel`. */
  hasAppHandler(channel: string): boolean {
    return this._channels.get(channel)?.appHandler != null;
  }

  /** Calls the app's handler on `channel`; fails with MissingPluginException when none is set. */
  async invokeFromNative(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._channels.get(channel)?.appHandler ?? null;
    if (handler === null) {
      throw new MissingPluginException(`No handler set by the app on channel ${channel}`);
    }
    const call: MethodCall = args === undefined ? { method } : { method, arguments: args };
    return handler(call);
  }

  private _channel(name: string): FakeChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      channel = new FakeChannel(name);
      this._channels.set(name, channel);
    }
    return channel;
  }
}

class FakeChannel implements MethodChannel {
  readonly native = new Map<string, NativeMethodHandler>();
  readonly recorded: MethodCall[] = [];
  appHandler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.recorded.push(args === undefined ? { method } : { method, arguments: args });
    const handler = this.native.get(method);
    if (handler === undefined) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return (await handler(args)) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }
}
