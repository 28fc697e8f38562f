/*
 * Runs the update lookups end to end: the download manifest, the limits on size and time in
 * getJson, the policy file with its alternate host, and the Google Play check. The first suites
 * send through the device's HTTP client to a local service, whose next manifest answer
 * failManifest spoils before the request goes out. The policy and Google Play suites use
 * tableClient instead, which records the hosts asked and the number of closes. The tests share env
 * and the endlessStreamStopped flag, so a test that reads the flag must reset it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { IosUpdate } from '../../../src/updates/app_update';
import { chinaApkManifestUri, checkChinaApkUpdate } from '../../../src/updates/china_apk_update';
import { FetchHttpClient } from '../../../src/platform/browser/http';
import { SocketException } from '../../../src/platform/errors';
import type { HttpClient, HttpRequest } from '../../../src/platform/types';
import { checkStoreUpdate, KivroStoreChannel } from '../../../src/updates/store_update';
import { fetchUpdatePolicy, getJson } from '../../../src/updates/update_policy_fetch';
import { standInForTests } from '../../support/stand_in';
import { hasSettled, waitUntil } from '../../support/wait';

// A manifest that never ends, sent without a length: only a cap enforced while the body
// streams stops its read before the time limit. The service stops sending once the client
// lets the connection go.
let endlessStreamStopped = false;
/**
 * Adds one route to the test service. The generator behind it starts when the body is first
 * pulled, and its finally block is the sole place that sets the flag.
 */
const env = standInForTests({
  extraRoutes: (router) => {
    router.addStream('GET', '/endless-manifest.json', () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      stream: (async function* () {
        // Ending the iteration from outside resumes the generator at its yield as a return, which
        // runs the finally block although the loop has no exit of its own.
        try {
          // Opens a JSON string that is never closed, so the body cannot end up as a parsed value.
          // These 12 bytes and sixteen chunks of 1024 make 16396 bytes, so the sixteenth chunk is
          // the one that passes a cap of 16384.
          yield new TextEncoder().encode('{"padding":"');
          for (;;) {
            await Promise.resolve();
            yield new Uint8Array(1024).fill(0x61);
          }
        } finally {
          endlessStreamStopped = true;
        }
      })(),
    }));
  },
});

/**
 * Returns a function rather than the data, because the checks take packageInfo as a callback. The
 * version stays at 0.1.0, so tests vary just the build number and the package name.
 */
const installed =
  (buildNumber: string, packageName = 'com.kivro.app') =>
  () =>
    Promise.resolve({ packageName, version: '0.1.0', buildNumber });

/**
 * Built from the address of the running service, port included, so it has to be called after env
 * is up. Throwing on undefined keeps a missing address from passing for a check that found no
 * update.
 */
function manifestUri(): URL {
  const uri = chinaApkManifestUri(new URL(env.service.origin).host);
  if (uri === undefined) throw new Error('no manifest address');
  return uri;
}

/**
 * Installed build 1 is the default, so any advertised build from 2 upwards counts as newer.
 */
function check(buildNumber = '1') {
  return checkChinaApkUpdate({ packageInfo: installed(buildNumber), manifestUri: manifestUri() });
}

/**
 * Must run before the request it is meant to spoil. The rule is spread last, so it could also
 * replace the method or path given here.
 */
function failManifest(rule: Record<string, unknown>): void {
  env.service.control.traffic.failNext({ method: 'GET', path: '/app-version.json', ...rule });
}

describe('the download manifest from the stand-in', () => {
  it('offers nothing for the build the site advertises, and a raised build with its page', async () => {
    // Before anything is advertised the service offers no build above 1, so this first check comes
    // back empty.
    expect(await check()).toBeUndefined();
    env.service.control.releases.advertise('0.2.0', 2);
    const update = await check();
    expect(update).toEqual(
      new IosUpdate('0.2.0', 2, new URL(`${env.service.origin}/downloads/android.html`)),
    );
    // Both checks of this test are in the log; the last entry belongs to the one that found build
    // 2.
    const request = env.service.control.traffic.requests().at(-1);
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache',
    });
    // The clock is read after the request was sent, so the two values agree only while the test
    // clock stands still between them.
    expect(request?.query).toBe(`check=${String(env.device.clock.now())}`);
  });

  it('asks nothing for another package', async () => {
    // With build 2 on offer, an empty result can come only from the package name. The empty
    // request log then shows that the name is compared before anything is sent.
    env.service.control.releases.advertise('0.2.0', 2);
    const other = checkChinaApkUpdate({
      packageInfo: installed('1', 'com.other.app'),
      manifestUri: manifestUri(),
    });
    expect(await other).toBeUndefined();
    expect(env.service.control.traffic.requests()).toEqual([]);
  });

  // Kept as text so that rows can pad it to an exact size. Its build 3 is above the installed
  // build 1, so a row that lets it through yields 3.
  const valid = JSON.stringify({
    platform: 'android',
    channel: 'apk-cn',
    version: '0.3.0',
    build_number: 3,
    download_url: '/downloads/android.html',
  });

  // Trailing spaces are legal JSON whitespace, so padding changes the size and not the content:
  // 16384 bytes are accepted and one more is refused. The cut at 20000 bytes lies beyond the 16385
  // sent, so the body still arrives whole and its size alone must cause the refusal. Status 203 is
  // refused although its body is valid.
  it.each([
    ['a body of exactly 16384 bytes', { rawBody: valid.padEnd(16_384, ' ') }, 3],
    ['a body of 16385 bytes', { rawBody: valid.padEnd(16_385, ' ') }, undefined],
    [
      'a body of 16385 bytes without a length',
      { rawBody: valid.padEnd(16_385, ' '), cutAfterBytes: 20_000 },
      undefined,
    ],
    ['a status other than 200', { status: 203, rawBody: valid }, undefined],
    ['a server error', { status: 503 }, undefined],
    [
      'a redirect',
      // Followed, it would reach a manifest that offers build 3.
      { status: 302, rawBody: '', headers: { Location: '/app-version.json?followed=1' } },
      undefined,
    ],
    ['a body that is no JSON', { rawBody: '{"platform":' }, undefined],
    ['a JSON list', { rawBody: '[]' }, undefined],
    ['a dropped connection', { drop: true }, undefined],
  ])('%s', async (_name, rule, buildNumber) => {
    // The service also advertises build 3 itself, so a followed redirect or a second request would
    // return 3 and fail the rows that expect nothing.
    env.service.control.releases.advertise('0.3.0', 3);
    failManifest(rule);
    expect((await check())?.buildNumber).toBe(buildNumber);
  });
});

describe('the size cap of an update request', () => {
  it('stops reading a body without a length once it passes the cap', async () => {
    // The flag belongs to the module, so a value left by an earlier request to this route would
    // make the wait below pass at once.
    endlessStreamStopped = false;
    // The time limit is far off: what ends the read is the cap.
    const outcome = await getJson(
      env.device.platform.http,
      `${env.service.origin}/endless-manifest.json`,
      { limitMs: 60_000, maxBytes: 16_384, followRedirects: false },
    ).catch((error: unknown) => (error as Error).name);
    // The catch turns a failure into its name, while a success would leave the parsed value here,
    // so one comparison covers both.
    expect(outcome).toBe('ResponseTooLargeException');
    // The connection was let go: the service stops sending.
    await waitUntil(() => {
      // The generator ends some time after the client has given up, because the closed connection
      // must first reach the service. Hence a wait and not a direct check.
      expect(endlessStreamStopped).toBe(true);
    });
  });

  it('refuses the opaque answer of a browser to a redirect it did not follow', async () => {
    const seen: RequestInit[] = [];
    const opaque = new FetchHttpClient((_input, init) => {
      seen.push(init ?? {});
      // This is the shape fetch gives a redirect under manual mode: status 0, no headers and no
      // body. It is a plain object with a cast because the Response constructor throws a
      // RangeError for status 0.
      const answer = { status: 0, type: 'opaqueredirect', headers: new Headers(), body: null };
      return Promise.resolve(answer as unknown as Response);
    });
    const outcome = await getJson(opaque, 'https://dl.test/app-version.json', {
      limitMs: 1_000,
      maxBytes: 100,
      followRedirects: false,
    }).catch((error: unknown) => (error as Error).message);
    expect(outcome).toBe('redirect refused');
    // Manual mode is what makes the redirect visible to the client; with the default mode fetch
    // would follow it and hand over the final answer.
    expect(seen.at(-1)?.redirect).toBe('manual');
  });
});

describe('the time limit of an update request', () => {
  // The limit runs on the fake clock; the stand-in answers in real time, or never.
  const limitMs = 300;

  // Turns both outcomes into a text, so a rejection that comes while the test is still moving the
  // clock is already handled.
  function fetchManifest(): Promise<string> {
    return getJson(env.device.platform.http, manifestUri().href, {
      limitMs,
      maxBytes: 1000,
      followRedirects: false,
    }).then(
      () => 'answered',
      (error: unknown) => (error as Error).name,
    );
  }

  // Pins the limit from both sides: after 299 ms the request is still open, and the next
  // millisecond ends it. The fake timers must be in place before the request starts, or its limit
  // would run on real time.
  async function expectTimeOutAtTheLimit(outcome: Promise<string>): Promise<void> {
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(await hasSettled(outcome)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutException');
  }

  it('covers the body: an answer that stalls midway fails', async () => {
    // Fakes just these two functions. Other timers stay real, so the exchange with the service can
    // go on while the limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    failManifest({ rawBody: '{"platform":"android"}', stallAfterBytes: 5 });
    const http = env.device.platform.http;
    // Taken before the spy is installed; otherwise the mock below would call itself without end.
    const send = http.send.bind(http);
    let headersCame = false;
    vi.spyOn(http, 'send').mockImplementation(async (request) => {
      const response = await send(request);
      headersCame = true;
      return response;
    });
    const outcome = fetchManifest();
    // The clock may move only once the headers are in. Moved earlier, the limit could strike while
    // they are awaited, and the stalled body would go untested.
    await waitUntil(() => {
      expect(headersCame).toBe(true);
    });
    await expectTimeOutAtTheLimit(outcome);
  });

  it('covers the headers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The delay is far longer than the 300 ms limit, so the limit is reached first.
    failManifest({ delayMs: 60_000 });
    const outcome = fetchManifest();
    // Waits until the service has logged the request, so the limit expires with the request under
    // way and no headers received.
    await waitUntil(() => {
      expect(
        env.service.control.traffic.requests().filter((r) => r.path === '/app-version.json'),
      ).toHaveLength(1);
    });
    await expectTimeOutAtTheLimit(outcome);
  });
});

/** A client that answers each URL from a table, and records the requests. */
function tableClient(
  answers: Record<string, () => unknown>,
): HttpClient & { urls: string[]; closed: number } {
  // Looks answers up by host alone and ignores the path. The urls list therefore holds hosts, in
  // the order asked.
  const client = {
    urls: [] as string[],
    closed: 0,
    send(request: HttpRequest) {
      const url = new URL(request.url);
      // Recorded before the lookup, so a host that turns out unreachable is still listed.
      client.urls.push(url.host);
      const answer = answers[url.host];
      // A host absent from the table fails like a broken connection, which is the case that makes
      // the policy fetch turn to its alternate.
      if (answer === undefined) return Promise.reject(new SocketException('unreachable'));
      const body = new TextEncoder().encode(JSON.stringify(answer()));
      return Promise.resolve({
        status: 200,
        headers: {},
        body: {
          // Each iteration gets a new iterator over the single chunk. A synchronous iterator is
          // enough here because for await also accepts results that are not promises.
          [Symbol.asyncIterator]: () => [body][Symbol.iterator](),
        } as unknown as AsyncIterable<Uint8Array>,
        bytes: () => Promise.resolve(body),
      });
    },
    // Counts instead of setting a flag, so a client closed twice would show up.
    close() {
      client.closed += 1;
      return Promise.resolve();
    },
  };
  return client;
}

describe('the policy file and its fallback host', () => {
  const policyUri = new URL('https://www.kivro.test/store-app-versions.json');
  const policy = { schema_version: 1 };

  // The columns are the alternate address, the options, the hosts that answer, and the hosts
  // expected to be asked, in order. In the last row both hosts answer, yet just the alternate is
  // asked.
  it.each([
    ['no alternate address', undefined, {}, ['www.kivro.test'], ['www.kivro.test']],
    [
      'an alternate of another host',
      'https://alt.kivro.test/api/v1',
      {},
      ['www.kivro.test'],
      ['www.kivro.test'],
    ],
    [
      'an alternate over http',
      'http://cn.www.kivro.test/api/v1',
      {},
      ['www.kivro.test'],
      ['www.kivro.test'],
    ],
    [
      'the alternate, after a connection failure',
      'https://cn.www.kivro.test/api/v1',
      {},
      ['cn.www.kivro.test'],
      ['www.kivro.test', 'cn.www.kivro.test'],
    ],
    [
      'the alternate alone, while it is in use',
      'https://cn.www.kivro.test/api/v1',
      { inUse: true },
      ['www.kivro.test', 'cn.www.kivro.test'],
      ['cn.www.kivro.test'],
    ],
  ])('%s', async (_name, alternate, options, reachable, asked) => {
    // The stored preference is what marks the alternate as in use, so it has to be written before
    // the fetch starts.
    if ('inUse' in options && alternate !== undefined) {
      await env.device.preferences.setString('kivro_api_ingress_v1', alternate);
    }
    const client = tableClient(Object.fromEntries(reachable.map((host) => [host, () => policy])));
    const outcome = await fetchUpdatePolicy(client, policyUri, alternate).catch(() => 'failed');
    expect(client.urls).toEqual(asked);
    expect(outcome).toEqual(
      asked.at(-1) !== undefined && reachable.includes(asked.at(-1) ?? '') ? policy : 'failed',
    );
  });
});

describe('the Google Play check', () => {
  const policyHost = KivroStoreChannel.policyUri.host;
  const policy = {
    schema_version: 1,
    channels: {
      'android-play': {
        published: true,
        product: 'com.kivro.app',
        build_number: 9,
        version: '1.0.0',
      },
    },
  };

  // With build 8 installed, an in-app answer of 12 is newer and the policy file is not asked. An
  // answer of 5 is not newer, so the policy file decides with its build 9, just as it does when
  // the in-app question fails.
  it.each([
    [
      'the in-app update answers first',
      () => Promise.resolve(12),
      new IosUpdate('', 12, undefined, true),
      [],
    ],
    [
      'without one, the policy file',
      () => Promise.reject(new Error('missing')),
      new IosUpdate('1.0.0', 9),
      [policyHost],
    ],
    [
      'with nothing from it, the policy file',
      () => Promise.resolve(5),
      new IosUpdate('1.0.0', 9),
      [policyHost],
    ],
  ])('%s', async (_name, askGooglePlay, expected, asked) => {
    const client = tableClient({ [policyHost]: () => policy });
    const update = await checkStoreUpdate(KivroStoreChannel.google, {
      client,
      packageInfo: installed('8'),
      askGooglePlay,
    });
    expect(update).toEqual(expected);
    expect(client.urls).toEqual(asked);
    // The check closes the client it was given exactly once, even when no request was sent through
    // it.
    expect(client.closed).toBe(1);
  });

  it('gives none for another package, and none when the policy file fails', async () => {
    // An empty table makes each request fail, so neither call below can get an update from the
    // policy file.
    const client = tableClient({});
    const ask = () => Promise.resolve(12);
    expect(
      await checkStoreUpdate(KivroStoreChannel.google, {
        client,
        packageInfo: installed('8', 'x'),
        askGooglePlay: ask,
      }),
    ).toBeUndefined();
    expect(
      await checkStoreUpdate(KivroStoreChannel.google, {
        client,
        packageInfo: installed('8'),
        // Build 1 is below the installed 8, which sends the check on to the policy file, and that
        // fails.
        askGooglePlay: () => Promise.resolve(1),
      }),
    ).toBeUndefined();
    // One close for each of the two calls, including the one refused for its package name.
    expect(client.closed).toBe(2);
  });
});
