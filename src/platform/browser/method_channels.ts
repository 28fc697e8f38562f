import { MissingPluginException } from '../errors';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../types';
import { ScriptedNativeAnswers } from './test_hooks';

/**
 * Method channels with no native side (a plain browser): every call fails with
 * MissingPluginException. The handlers the app sets are kept, for a native shell to call.
 */
export class BrowserMethodChannels implements MethodChannels {
  private readonly _channels = new Map<string, BrowserMethodChannel>();
  /** The test build's scripted native side; the ordinary build has none. */
  private readonly _scripted =
    import.meta.env.VITE_KIVRO_TEST_HOOKS === '1' ? new ScriptedNativeAnswers() : null;

  constructor() {
    this._scripted?.install(this);
  }

  channel(name: string): BrowserMethodChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      channel = new BrowserMethodChannel(name, this._scripted);
      this._channels.set(name, channel);
    }
    return channel;
  }
}

class BrowserMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly _scripted: ScriptedNativeAnswers | null,
  ) {}

  /** The handler the app set, or null. */
  get methodCallHandler(): MethodCallHandler | null {
    return this._handler;
  }

  invokeMethod<T = unknown>(method: string, _args?: unknown): Promise<T> {
    const scripted = this._scripted?.answer(this.name, method);
    if (scripted !== undefined) return scripted as Promise<T>;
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
