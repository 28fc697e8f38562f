/*
 * Checks where debugLog sends a line and what describeErrorForLog lets into it. A sink that is set
 * receives the line and the console stays quiet; without one, KIVRO_DEBUG decides whether
 * console.debug prints. Sink, environment and console spy outlive a test, so all three are
 * restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, describeErrorForLog, setDebugLogSink } from '../../../src/foundation/debug_log';

afterEach(() => {
  setDebugLogSink(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('debugLog', () => {
  it('sends the prefix and message to the sink as one line', () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    debugLog('[auth-refresh] ', 'refresh started');
    expect(lines).toEqual(['[auth-refresh] refresh started']);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['', false],
  ])('with KIVRO_DEBUG=%j prints to console.debug: %s', (value, prints) => {
    vi.stubEnv('KIVRO_DEBUG', value);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    debugLog('[x] ', 'y');
    // The whole call list is compared, so a printed line has to arrive as one argument, prefix and
    // message already joined.
    expect(debug.mock.calls).toEqual(prints ? [['[x] y']] : []);
  });

  it('prints nothing to the console while a sink is set', () => {
    vi.stubEnv('KIVRO_DEBUG', '1');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setDebugLogSink(() => undefined);
    debugLog('[x] ', 'y');
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('describeErrorForLog', () => {
  // Messages such as Bearer abc must not appear in the result; only a string code is added, so the
  // code 42 is dropped, and null gives its typeof, object.
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('Bearer abc'), 'TypeError'],
    [
      'an error with a code',
      Object.assign(new Error('pw'), { code: 'ECONNRESET' }),
      'Error (ECONNRESET)',
    ],
    ['a non-string code', Object.assign(new Error('pw'), { code: 42 }), 'Error'],
    ['a string', 'Bearer abc', 'string'],
    ['null', null, 'object'],
  ])('describes %s without its message', (_name, error, expected) => {
    expect(describeErrorForLog(error)).toBe(expected);
  });
});
