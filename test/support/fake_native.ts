import { PlatformException } from '../../src/platform/errors';
import {
  CodecMethodChannels,
  missingPlugin,
  type CodecMethodChannel,
} from '../../src/platform/method_channels';
import type { MethodCall, MethodChannels } from '../../src/platform/types';

/** The native answer to one method: its arguments in, a value (or a promise of one) out. */
export type FakeNativeHandler = (args: unknown) => unknown;

/**
 * A scripted native side for tests. Each channel name has its own registry of method handlers
 * (`native.on(name)`): a method answers a value, fails with a PlatformException, or is absent and
 * fails with MissingPluginException as with no plugin. Every call the app makes is recorded with
 * a copy of its argument map, also the ones that fail; `emit` makes a call from the native side
 * to the handler the app set on the channel. Values are checked against the standard codec in
 * both directions, as on a device.
 */
export class FakeNativeSide implements MethodChannels {
  /** A test of a platform without any native side (the browser's) sets this false. */
  nativeSide = true;
  private readonly _registries = new Map<string, FakeNativeChannel>();
  private readonly _channels = new CodecMethodChannels((channel, call) =>
    this.on(channel).answerCall(call),
  );

  channel(name: string): CodecMethodChannel {
    return this._channels.channel(name);
  }

  /** The registry of the channel `name`. */
  on(name: string): FakeNativeChannel {
    let registry = this._registries.get(name);
    if (registry === undefined) {
      registry = new FakeNativeChannel(this._channels.channel(name));
      this._registries.set(name, registry);
    }
    return registry;
  }
}

export class FakeNativeChannel {
  private readonly _handlers = new Map<string, FakeNativeHandler>();
  private readonly _calls: MethodCall[] = [];

  constructor(private readonly _appSide: CodecMethodChannel) {}

  /** `method` answers `value` (null for a command without a result). */
  answer(method: string, value: unknown): this {
    return this.handle(method, () => value);
  }

  /** `method` fails with PlatformException(code, message, details). */
  fail(method: string, code: string, message?: string, details?: unknown): this {
    return this.handle(method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  /** `method` is answered by `handler`. */
  handle(method: string, handler: FakeNativeHandler): this {
    this._handlers.set(method, handler);
    return this;
  }

  /** `method` has no handler again: it fails with MissingPluginException. */
  absent(method: string): this {
    this._handlers.delete(method);
    return this;
  }

  /** Every call the app made on this channel, oldest first. */
  get calls(): MethodCall[] {
    return [...this._calls];
  }

  /** The argument maps of the calls of `method`, oldest first. */
  argumentsOf(method: string): unknown[] {
    return this._calls.filter((call) => call.method === method).map((call) => call.arguments);
  }

  /** Forgets the recorded calls. */
  clearCalls(): void {
    this._calls.length = 0;
  }

  /** True while the app has a method-call handler on this channel. */
  get hasAppHandler(): boolean {
    return this._appSide.methodCallHandler !== null;
  }

  /**
   * A call from the native side to the app, answered by the app's handler (MissingPluginException
   * while it has none).
   */
  emit(method: string, args?: unknown): Promise<unknown> {
    return this._appSide.callFromNative(method, args);
  }

  /** @internal Answers one call of the app. */
  answerCall(call: MethodCall): unknown {
    this._calls.push(
      call.arguments === undefined
        ? { method: call.method }
        : { method: call.method, arguments: structuredClone(call.arguments) },
    );
    const handler = this._handlers.get(call.method);
    if (handler === undefined) throw missingPlugin(this._appSide.name, call.method);
    return handler(call.arguments);
  }
}

/** One "translate" call the fake translator holds until the test answers it. */
export interface HeldTranslation {
  text: string;
  targetLanguage: string;
  answer(value: string | null): void;
  fail(code: string, details?: unknown): void;
}

/**
 * A fake on-device translator on the "com.kivro.app/local_translation" channel. Each
 * "translate" call is held until the test answers or fails it (`held`), unless `autoAnswer` is
 * set; "download" answers `downloadAnswer` (a code fails it), and "cancelAll" is recorded.
 */
export class FakeTranslator {
  readonly held: HeldTranslation[] = [];
  autoAnswer: ((text: string, targetLanguage: string) => string | null) | undefined;
  downloadFailure: string | undefined;
  readonly channel: FakeNativeChannel;

  constructor(native: FakeNativeSide) {
    this.channel = native.on('com.kivro.app/local_translation');
    this.channel.handle('translate', (args) => {
      const map = args as { text: string; target_language: string };
      if (this.autoAnswer !== undefined) return this.autoAnswer(map.text, map.target_language);
      return new Promise((resolve, reject) => {
        this.held.push({
          text: map.text,
          targetLanguage: map.target_language,
          answer: resolve,
          fail: (code, details) => {
            reject(new PlatformException(code, code, details));
          },
        });
      });
    });
    this.channel.handle('download', () => {
      if (this.downloadFailure !== undefined) throw new PlatformException(this.downloadFailure);
      return null;
    });
    this.channel.answer('cancelAll', null);
  }

  /** Answers every "translate" call at once with `answer` from now on; undefined holds them. */
  answerWith(answer: ((text: string, targetLanguage: string) => string | null) | undefined): void {
    this.autoAnswer = answer;
  }

  /** Every "download" fails with `code` from now on; undefined lets them succeed. */
  failDownloads(code: string | undefined): void {
    this.downloadFailure = code;
  }

  /** The number of "translate" calls the app made. */
  get translateCalls(): number {
    return this.channel.argumentsOf('translate').length;
  }

  get cancelCalls(): number {
    return this.channel.argumentsOf('cancelAll').length;
  }

  /** Takes the oldest held call. */
  next(): HeldTranslation {
    const call = this.held.shift();
    if (call === undefined) throw new Error('No translation is held');
    return call;
  }
}
