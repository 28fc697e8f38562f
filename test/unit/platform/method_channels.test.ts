/*
 * Checks the calls that pass between the app and a native side by channel and method name. It
 * starts with the rule for which values may cross, then tests the scripted native side, whose
 * calls obey that rule in both directions. The last two groups cover surroundings without a native
 * side: one refuses every call, while the browser version answers a single method itself. A call
 * that nobody answers fails with MissingPluginException throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../src/foundation/argument_error';
import { BrowserMethodChannels } from '../../../src/platform/browser/method_channels';
import { MissingPluginException, PlatformException } from '../../../src/platform/errors';
import { NoNativeChannels } from '../../../src/platform/memory/method_channels';
import { checkCodecValue } from '../../../src/platform/method_codec';
import { FakeNativeSide } from '../../support/fake_native';

const push = 'com.kivro.app/push';

describe('the standard codec check', () => {
  // Empty bytes and an empty map are valid, and so is an object without a prototype, so a check
  // against Object.prototype alone would be too strict.
  it.each([
    ['null', null],
    ['booleans', [true, false]],
    ['an int and a double', [3, -0.5]],
    ['a text', 'x'],
    ['bytes', new Uint8Array([1, 2])],
    ['nested maps and lists', { a: [1, { b: null, c: new Uint8Array(0) }], d: {} }],
    ['a map without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
  ])('accepts %s', (_, value) => {
    expect(() => {
      checkCodecValue(value, 'arguments');
    }).not.toThrow();
  });

  // Built ahead of the table because an object literal cannot refer to itself. The walk meets the
  // object again under its own key, hence the path 'arguments.self'.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The path grows with the walk: a map key adds '.a', a list index adds '[0]', and a bad
  // outermost value is named by the root alone, as with the Map object.
  it.each([
    ['undefined in a map', { a: undefined }, 'arguments.a'],
    ['a function', { f: () => 1 }, 'arguments.f'],
    ['a date', [new Date()], 'arguments[0]'],
    ['a map object', new Map([['a', 1]]), 'arguments'],
    ['a bigint', { n: 1n }, 'arguments.n'],
    ['a symbol', [Symbol('s')], 'arguments[0]'],
    ['a value that contains itself', cyclic, 'arguments.self'],
  ])('refuses %s, naming where', (_, value, path) => {
    // Compares the name and the path as well, so an error of another kind or from another place
    // does not pass.
    expect(() => {
      checkCodecValue(value, 'arguments');
    }).toThrow(expect.objectContaining({ name: 'ArgumentError', argumentName: path }) as Error);
  });

  it('accepts the same list twice in one map (shared, not cyclic)', () => {
    // Only a value inside itself is a cycle. A check that remembered all objects it had met, and
    // not just those it is currently within, would refuse this list at 'b'.
    const shared = [1];
    expect(() => {
      checkCodecValue({ a: shared, b: shared }, 'arguments');
    }).not.toThrow();
  });
});

describe('FakeNativeSide', () => {
  it('answers per channel and method, and records every call with its argument map', async () => {
    const native = new FakeNativeSide();
    native.on(push).answer('getToken', 'tok');
    native.on(push).handle('echo', (args) => Promise.resolve(args));
    const channel = native.channel(push);
    expect(await channel.invokeMethod('getToken')).toBe('tok');
    const args = { a: 1, list: [true] };
    expect(await channel.invokeMethod('echo', args)).toEqual(args);
    // Changed after the call. The record below still says a: 1, so it has to be a copy taken at
    // the time of the call, not the caller's own object.
    args.a = 2;
    // An answer belongs to one channel: 'getToken' is scripted on push but unknown here. The
    // failed call is recorded nonetheless.
    await expect(native.channel('other').invokeMethod('getToken')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(native.on(push).calls).toEqual([
      { method: 'getToken' },
      { method: 'echo', arguments: { a: 1, list: [true] } },
    ]);
    expect(native.on(push).argumentsOf('echo')).toEqual([{ a: 1, list: [true] }]);
    expect(native.on('other').calls).toEqual([{ method: 'getToken' }]);
  });

  it('fails an absent method with MissingPluginException, also after removal', async () => {
    const native = new FakeNativeSide();
    native.on('c').answer('m', 1);
    const channel = native.channel('c');
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    // The channel was fetched before the removal and must notice it, so answers are looked up at
    // the time of the call.
    native.on('c').absent('m');
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails with the scripted PlatformException', async () => {
    const native = new FakeNativeSide();
    native.on('c').fail('m', 'denied', 'No permission', { retry: false });
    // One call, awaited twice below: a rejected promise gives the same error to both checks.
    const failure = native.channel('c').invokeMethod('m');
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({
      code: 'denied',
      message: 'No permission',
      details: { retry: false },
    });
  });

  it('refuses values outside the codec, before the native side sees them and in answers', async () => {
    const native = new FakeNativeSide();
    // Scripting the Date raises nothing; it is refused when a call is about to return it.
    native.on('c').answer('m', new Date());
    await expect(native.channel('c').invokeMethod('m', { at: new Date() })).rejects.toBeInstanceOf(
      ArgumentError,
    );
    // The arguments are checked before the call is recorded, so the refused one leaves no trace.
    // The next call has no arguments and fails on its answer instead.
    expect(native.on('c').calls).toEqual([]);
    await expect(native.channel('c').invokeMethod('m')).rejects.toBeInstanceOf(ArgumentError);
  });

  it('emits calls into the handler the app set, until it is removed', async () => {
    const native = new FakeNativeSide();
    const channel = native.channel('c');
    // The other direction, from native to app: with no handler set, the native caller gets the
    // same error an app would.
    await expect(native.on('c').emit('onMessage')).rejects.toBeInstanceOf(MissingPluginException);
    channel.setMethodCallHandler((call) =>
      Promise.resolve(`${call.method}:${JSON.stringify(call.arguments)}`),
    );
    expect(native.on('c').hasAppHandler).toBe(true);
    expect(await native.on('c').emit('onMessage', { id: 3 })).toBe('onMessage:{"id":3}');
    channel.setMethodCallHandler(null);
    expect(native.on('c').hasAppHandler).toBe(false);
    await expect(native.on('c').emit('onMessage')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('channels without a native side', () => {
  it('fail every call as a missing plugin and keep the handler set by the app', async () => {
    const channels = new NoNativeChannels();
    expect(channels.nativeSide).toBe(false);
    const channel = channels.channel(push);
    await expect(channel.invokeMethod('getToken')).rejects.toBeInstanceOf(MissingPluginException);
    const handler = (): Promise<unknown> => Promise.resolve(null);
    channel.setMethodCallHandler(handler);
    // Fetches the channel again by name, so the handler is kept for the name and not just on the
    // object that set it.
    expect(channels.channel(push).methodCallHandler).toBe(handler);
  });
});

describe('BrowserMethodChannels', () => {
  // Builds a page that grants, denies or lacks media access. The granted stream has two tracks
  // sharing one stop mock, so stopping both counts as 2.
  function page(outcome: 'grant' | 'deny' | 'none') {
    const stop = vi.fn();
    const getUserMedia = vi.fn((_: MediaStreamConstraints) =>
      outcome === 'grant'
        ? Promise.resolve({ getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream)
        : Promise.reject(new DOMException('denied', 'NotAllowedError')),
    );
    const source = outcome === 'none' ? {} : { mediaDevices: { getUserMedia } };
    return { channels: new BrowserMethodChannels(source), getUserMedia, stop };
  }

  it('fails every other call as a missing plugin, and counts as no native side', async () => {
    const { channels } = page('grant');
    expect(channels.nativeSide).toBe(false);
    // The last pair has the right method on the wrong channel: the browser's own answer depends on
    // both names.
    for (const [channel, method] of [
      [push, 'setBadgeCount'],
      [push, 'initialize'],
      ['com.kivro.app/media_permissions', 'ensureCallMediaPermissions'],
    ] as const) {
      await expect(channels.channel(channel).invokeMethod(method, {})).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    }
  });

  // A video call asks for microphone and camera together, an audio call for the microphone alone.
  // A denial comes back as false, not as an error.
  it.each([
    ['audio', 'grant', { audio: true, video: false }, true],
    ['video', 'grant', { audio: true, video: true }, true],
    ['video', 'deny', { audio: true, video: true }, false],
  ] as const)(
    'answers the call media permissions of a %s call from the browser (%s)',
    async (kind, outcome, constraints, granted) => {
      const { channels, getUserMedia, stop } = page(outcome);
      expect(
        await channels.channel(push).invokeMethod('ensureCallMediaPermissions', { kind }),
      ).toBe(granted);
      expect(getUserMedia.mock.calls).toEqual([[constraints]]);
      // The stream serves only to bring up the permission prompt. Unless its tracks are stopped,
      // the microphone or camera would stay in use; after a denial there is no stream to stop.
      expect(stop).toHaveBeenCalledTimes(granted ? 2 : 0);
    },
  );

  it('answers false where the page has no media devices', async () => {
    // Here the source has no mediaDevices at all, and the call must answer false instead of
    // throwing on the missing object.
    const { channels } = page('none');
    expect(
      await channels.channel(push).invokeMethod('ensureCallMediaPermissions', { kind: 'audio' }),
    ).toBe(false);
  });
});
