import { MissingPluginException } from './errors';
import { checkCodecValue } from './method_codec';
import type { MethodCall, MethodCallHandler, MethodChannel, MethodChannels } from './types';

/**
 * How a platform's native side answers the app's calls: the answer, or a MissingPluginException
 * (nothing answers) or PlatformException (the native side answered with an error).
 */
type NativeAnswerer = (channel: string, call: MethodCall) => unknown;

/** The MissingPluginException of a call that no native side answers. */
export function missingPlugin(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

/** A native side that answers nothing: every call fails with MissingPluginException. */
const noNativeSide: NativeAnswerer = (channel, call) => {
  throw missingPlugin(channel, call.method);
};

/**
 * Named method channels over one native side. Arguments and answers are checked against the
 * standard codec's kinds in both directions (an ArgumentError for anything else); the handler
 * the app sets on a channel answers the calls the native side makes to the app.
 */
export class CodecMethodChannels implements MethodChannels {
  private readonly _channels = new Map<string, CodecMethodChannel>();

  constructor(
    private readonly _answer: NativeAnswerer = noNativeSide,
    readonly nativeSide: boolean = _answer !== noNativeSide,
  ) {}

  channel(name: string): CodecMethodChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      channel = new CodecMethodChannel(name, this._answer);
      this._channels.set(name, channel);
    }
    return channel;
  }
}

/** @testOnly One channel of CodecMethodChannels. */
export class CodecMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly _answer: NativeAnswerer,
  ) {}

  /**
   * The handler the app set, or null.
   * @testSeam
   */
  get methodCallHandler(): MethodCallHandler | null {
    return this._handler;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const call = methodCall(method, args);
    const answer = await this._answer(this.name, call);
    checkCodecValue(answer ?? null, `answer of ${method}`);
    return (answer ?? null) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /**
   * A call from the native side to the app: answered by the app's handler, failing with
   * MissingPluginException while none is set.
   * @testSeam
   */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    const call = methodCall(method, args);
    const handler = this._handler;
    if (handler === null) throw missingPlugin(this.name, method);
    const answer = await handler(call);
    checkCodecValue(answer ?? null, `answer of ${method}`);
    return answer ?? null;
  }
}

function methodCall(method: string, args: unknown): MethodCall {
  if (args === undefined) return { method };
  checkCodecValue(args, `arguments of ${method}`);
  return { method, arguments: args };
}
