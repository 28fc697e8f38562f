import { MissingPluginException } from '../errors';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../types';

/**
 * Method channels with no native side (a plain browser): every call fails with
 * MissingPluginException. The handlers the app sets are kept, for a native shell to call.
 */
export class BrowserMethodChannels implements MethodChannels {
  private readonly _channels = new Map<string, BrowserMethodChannel>();

  channel(name: string): BrowserMethodChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      channel = new BrowserMethodChannel(name);
      this._channels.set(name, channel);
    }
    return channel;
  }
}

class BrowserMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /** The handler the app set, or null. */
  get methodCallHandler(): MethodCallHandler | null {
    return this._handler;
  }

  invokeMethod<T = unknown>(method: string, _args?: unknown): Promise<T> {
    return Promise.reject(
      new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      ),
    );
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }
}
