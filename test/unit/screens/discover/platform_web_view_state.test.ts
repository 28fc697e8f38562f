/*
 * Drives the state of the partner page screen from outside, with an in-memory web view and device
 * location and with callbacks that write to a log. A test builds the screen through one helper,
 * fires the view's events as a page would, and then reads the answers given to the page and the
 * log of dialogs, launches and pops. The cases cover which pages load and may call the bridge,
 * when image and location requests are answered, refused or dropped, where contact links go, and
 * how back and close behave. Several hold an answer open to change the page or close the screen
 * midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../src/foundation/json';
import { parsePlatformList } from '../../../../src/im_api/endpoint_answers';
import {
  FakeDeviceLocation,
  FakePartnerWebView,
} from '../../../../src/platform/memory/partner_web_view';
import {
  PlatformWebViewScreenState,
  ownOrigins,
  partnerUserAgent,
} from '../../../../src/screens/discover/platform_web_view_state';

const entry = 'https://print.example/m/';
/**
 * Returned by failureText, and expected as the message of each refused or cancelled request, so
 * the page learns no reason.
 */
const generic = "This action wasn't completed. Try again later.";

interface Harness {
  state: PlatformWebViewScreenState;
  host: FakePartnerWebView;
  location: FakeDeviceLocation;
  log: string[];
  /**
   * Answers for the image picker, used up in order. A null is a cancelled pick, and a Deferred
   * keeps the picker open until the test completes it.
   */
  picks: (File | null | Deferred<File | null>)[];
  /**
   * Wrapped in an object so a test can change the value after the screen has captured it.
   */
  routeCurrent: { value: boolean };
  /**
   * True means the launch worked, false that it did not, and an Error makes the launch promise
   * reject.
   */
  launches: { value: boolean | Error };
}

const made: PlatformWebViewScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so no state is carried into the next
  // test. States a test closed itself are left alone.
  for (const state of made.splice(0)) if (!state.closed) state.dispose();
});

/**
 * Fields in the given record replace the defaults, so entry_url: undefined really removes the
 * entry page. The state is started before it is returned, and tests can fire view events at once.
 */
async function screen(record: JsonMap = {}): Promise<Harness> {
  const host = new FakePartnerWebView();
  const location = new FakeDeviceLocation();
  const log: string[] = [];
  const picks: Harness['picks'] = [];
  const routeCurrent = { value: true };
  const launches: Harness['launches'] = { value: true };
  // The record as the client reads it from the service's discover list.
  const [platform = {}] = parsePlatformList(
    [{ name: 'Photo Print', entry_url: entry, allowed_domains: ['print.example', 7], ...record }],
    'discover platforms',
  );
  const state = new PlatformWebViewScreenState({
    platform,
    ownOrigins: ownOrigins('https://chat.example.com/api/v1', 'https://app.example'),
    host,
    location,
    pickImage: () => {
      // An empty queue acts as a cancelled pick. A file still queued at the end therefore proves
      // that the picker was not opened.
      const next = picks.shift() ?? null;
      return next instanceof Deferred ? next.promise : Promise.resolve(next);
    },
    openPhone: (number) => {
      log.push(`phone ${number}`);
      const result = launches.value;
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    openExternal: (url) => {
      log.push(`external ${url.href}`);
      const result = launches.value;
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    isRouteCurrent: () => routeCurrent.value,
    failureText: () => generic,
    showContactRefused: () => log.push('snack contact'),
    showBackFailed: () => log.push('snack back'),
    pop: () => log.push('pop'),
    onUnavailable: () => log.push('unavailable'),
  });
  made.push(state);
  await state.start();
  return { state, host, location, log, picks, routeCurrent, launches };
}

function settle(): Promise<void> {
  // A timer callback runs after the promise callbacks already pending, so awaiting it lets them
  // finish first.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function ask(h: Harness, method: string, pageUrl = entry, id = 'm1_1'): Promise<void> {
  h.host.events.bridgeRequest({ id, method, args: {} }, pageUrl);
  // A request passes through several asynchronous steps, such as the pick and reading the file, so
  // one round may not be enough before the answers are checked.
  for (let i = 0; i < 5; i++) await settle();
}

describe('the partner web view screen', () => {
  it('starts the view with the mobile identity and loads an https entry page', async () => {
    const h = await screen();
    expect(h.host.settings?.userAgent).toBe(partnerUserAgent);
    // Origins carry no path: the service's "/api/v1" is gone from the list handed to the view.
    expect(h.host.settings?.refusedOrigins).toEqual([
      'https://chat.example.com',
      'https://app.example',
    ]);
    expect(h.host.loaded).toEqual([entry]);
    // The number 7 among the record's domains is dropped rather than turned into text.
    expect(h.state.allowedDomains).toEqual(['print.example']);
  });

  it.each([
    'http://print.example/m/',
    'javascript:alert(1)',
    undefined,
    // The app's and the service's own pages: a page of the app's origin would reach its storage.
    'https://app.example/',
    'https://chat.example.com/api/v1/media/m-1',
    'https://CHAT.example.com:443/x',
  ])('never loads the entry page %s', async (entryUrl) => {
    const h = await screen({ entry_url: entryUrl });
    expect(h.host.loaded).toEqual([]);
  });

  it('gives the bridge to pages of allowed hosts, over http too, and nowhere else', async () => {
    const h = await screen();
    h.host.events.pageStarted('http://print.example/a');
    h.host.events.pageFinished('https://print.example/a');
    h.host.events.pageFinished('https://evil.example/');
    h.host.events.pageFinished('https://PRINT.example./');
    await settle();
    // The count covers all four events together: two installs, so not every page event leads to
    // one.
    expect(h.host.bridgeInstalls).toBe(2);
  });

  it('answers a picked image with its bytes stripped of EXIF, its type and name', async () => {
    const h = await screen({ allow_choose_image: true });
    // A minimal JPEG: start marker, one EXIF segment and end marker. The segment's length of 8 is
    // its two length bytes plus the six of "Exif" and two zeros, so stripping leaves ff d8 ff d9.
    const jpeg = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xe1, 0, 8, 0x45, 0x78, 0x69, 0x66, 0, 0, 0xff, 0xd9,
    ]);
    // No type is given to the File, so the image/jpeg in the answer has to be derived.
    h.picks.push(new File([jpeg], 'holiday.JPEG'));
    await ask(h, 'chooseImage');
    expect(h.host.answers).toHaveLength(1);
    const [answer] = h.host.answers;
    // The answer is bound to the page's origin, without the path "/m/".
    expect(answer?.origin).toBe('https://print.example');
    expect(answer?.id).toBe('m1_1');
    if (answer?.outcome.ok !== true) throw new Error('expected a result');
    expect(JSON.parse(answer.outcome.resultJson)).toEqual({
      base64: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'),
      mimeType: 'image/jpeg',
      name: 'holiday.JPEG',
    });
  });

  it.each([
    ['chooseImage', { allow_choose_image: 'true' }],
    ['chooseImage', {}],
    ['getLocation', { allow_location: 'true' }],
    ['getLocation', { allow_location: 1 }],
    ['share', { allow_choose_image: true, allow_location: true }],
  ])('refuses %s with %j with the generic text', async (method, flags) => {
    const h = await screen(flags);
    h.picks.push(new File([new Uint8Array([1])], 'a.png'));
    await ask(h, method);
    // Permission needs the boolean true: the text "true" and the number 1 are refused. An
    // unsupported method such as share is refused even with both flags set.
    expect(h.host.answers.map((a) => a.outcome)).toEqual([{ ok: false, message: generic }]);
    // The queued file is still there, so the refusal came before the picker opened.
    expect(h.picks).toHaveLength(1);
  });

  it('rejects a cancelled pick with the generic text', async () => {
    const h = await screen({ allow_choose_image: true });
    await ask(h, 'chooseImage');
    expect(h.host.answers.map((a) => a.outcome)).toEqual([{ ok: false, message: generic }]);
  });

  it.each<[string, Partial<FakeDeviceLocation>, boolean, number]>([
    ['granted', { permission: 'granted' }, true, 0],
    ['asked once and granted', { permission: 'denied', afterRequest: 'granted' }, true, 1],
    ['asked once and denied', { permission: 'denied', afterRequest: 'denied' }, false, 1],
    ['denied forever', { permission: 'deniedForever' }, false, 0],
    ['with the service off', { enabled: false }, false, 0],
  ])('gives the location %s', async (_case, setting, ok, requests) => {
    const h = await screen({ allow_location: true });
    // The fake gets the row's permission state along with a position, so a refused row fails for
    // its permission or service setting and not for lack of a position.
    Object.assign(h.location, setting, { position: { latitude: 52.52, longitude: 13.4 } });
    await ask(h, 'getLocation');
    const outcome = h.host.answers[0]?.outcome;
    expect(outcome?.ok).toBe(ok);
    if (outcome?.ok === true) {
      expect(JSON.parse(outcome.resultJson)).toEqual({ latitude: 52.52, longitude: 13.4 });
    }
    // Permission is requested at most once, and not at all when it is already granted, denied for
    // good, or the location service is off.
    expect(h.location.requests).toBe(requests);
  });

  it.each([
    ['a plain http page', 'http://print.example/m/'],
    ['a page of another host', 'https://evil.example/'],
    ['a sub-domain', 'https://cdn.print.example/'],
    ['an unknown page', ''],
  ])('drops a request of %s unanswered', async (_case, pageUrl) => {
    const h = await screen({ allow_choose_image: true });
    h.picks.push(new File([new Uint8Array([1])], 'a.png'));
    await ask(h, 'chooseImage', pageUrl);
    // Pages that may not use the bridge get no reply at all, unlike an allowed page asking for
    // something not permitted, which gets the generic text. The check wants https and the exact
    // host, so a sub-domain does not pass.
    expect(h.host.answers).toEqual([]);
    expect(h.picks).toHaveLength(1);
  });

  it.each([
    ['text', 'not a map'],
    ['no id', { method: 'chooseImage' }],
    ['a numeric id', { id: 3, method: 'chooseImage' }],
    ['no method', { id: 'm1_1' }],
  ])('drops a request with %s', async (_case, request) => {
    const h = await screen({ allow_choose_image: true });
    h.host.events.bridgeRequest(request, entry);
    await settle();
    // Without a text id and a text method the message is not treated as a request, and no refusal
    // is sent either.
    expect(h.host.answers).toEqual([]);
  });

  it('drops the answer when the page moved to another origin while the person picked', async () => {
    const h = await screen({ allow_choose_image: true });
    const pick = new Deferred<File | null>();
    h.picks.push(pick);
    const request = ask(h, 'chooseImage');
    // The host stays the same, but another port makes another origin. The image was requested by
    // the earlier page and must not reach this one.
    h.host.navigateTo('https://print.example:8443/m/');
    pick.complete(new File([new Uint8Array([1])], 'a.png'));
    await request;
    expect(h.host.answers).toEqual([]);
  });

  it('answers nothing once closed', async () => {
    const h = await screen({ allow_choose_image: true });
    const pick = new Deferred<File | null>();
    h.picks.push(pick);
    const request = ask(h, 'chooseImage');
    // Closing comes before the pick completes, so the picked file finds a closed screen. The log
    // then holds the one pop and nothing from the request.
    h.state.close();
    pick.complete(new File([new Uint8Array([1])], 'a.png'));
    await request;
    expect(h.host.answers).toEqual([]);
    expect(h.log).toEqual(['pop']);
  });
});

describe('contact links', () => {
  it.each<[string, string, string[], boolean?]>([
    ['tel:+4930123456789', entry, ['phone +4930123456789']],
    ['sms:1234567', entry, ['external sms:1234567']],
    ['tel:123456', entry, ['snack contact']],
    ['tel:1234567890123456', entry, ['snack contact']],
    ['tel:030-1234567', entry, ['snack contact']],
    ['sms:1234567?body=hi', entry, ['snack contact']],
    ['tel:+4930123456', 'http://print.example/', ['snack contact']],
    ['tel:+4930123456', 'https://evil.example/', ['snack contact']],
  ])('%s on %s', async (link, pageUrl, log) => {
    const h = await screen();
    h.host.navigateTo(pageUrl);
    // False tells the view not to follow the link itself; the app hands it over or shows the
    // notice. Seven to fifteen digits with an optional plus pass, so six and sixteen are refused,
    // as are separators and a query. The page shown must also be https on an allowed host.
    expect(await h.host.events.navigationRequest(link)).toBe(false);
    expect(h.log).toEqual(log);
  });

  it('lets the view follow every other address, but none of the app or the service', async () => {
    const h = await screen();
    for (const url of [
      'https://evil.example/',
      'https://chat.example.com:8443/',
      'http://app.example/',
      'mailto:a@b.example',
      'not a url',
    ]) {
      expect(await h.host.events.navigationRequest(url)).toBe(true);
    }
    for (const url of ['https://app.example/chats', 'https://chat.example.com/api/v1/me']) {
      expect(await h.host.events.navigationRequest(url)).toBe(false);
    }
    // Blocking an own address is silent: no notice and no launch.
    expect(h.log).toEqual([]);
  });

  it.each([
    [
      'the service and the app apart',
      'https://chat.example.com/api/v1',
      'https://app.example',
      ['https://chat.example.com', 'https://app.example'],
    ],
    [
      'the app served by the service',
      'https://chat.example.com/api/v1',
      'https://chat.example.com',
      ['https://chat.example.com'],
    ],
    ['no browser', 'https://chat.example.com/api/v1', undefined, ['https://chat.example.com']],
    ['an opaque origin and no service address', '', 'null', []],
  ])('own origins: %s', (_, base, app, expected) => {
    // A shared origin is listed once. The text "null" is how a browser writes an opaque origin,
    // and it must not end up in the list.
    expect(ownOrigins(base, app)).toEqual(expected);
  });

  it('tells of a failed or failing launch, and refuses silently while covered', async () => {
    const h = await screen();
    h.launches.value = false;
    await h.host.events.navigationRequest('tel:+4930123456');
    h.launches.value = new Error('no dialler');
    await h.host.events.navigationRequest('tel:+4930123456');
    h.routeCurrent.value = false;
    await h.host.events.navigationRequest('tel:+4930123456');
    // Three requests leave four entries. A launch that gives false and one that rejects both end
    // in the notice, while the covered screen neither launches nor shows anything.
    expect(h.log).toEqual([
      'phone +4930123456',
      'snack contact',
      'phone +4930123456',
      'snack contact',
    ]);
  });

  it('refuses a second link silently while the first is handed over', async () => {
    const h = await screen();
    const held = new Deferred<void>();
    // Bound to the host because the replacement calls it as a plain function. The replacement
    // keeps the first link waiting at its look at the current page, so the second one arrives in
    // between.
    const original = h.host.currentUrl.bind(h.host);
    h.host.currentUrl = async () => {
      await held.promise;
      return original();
    };
    const first = h.host.events.navigationRequest('tel:+4930123456');
    expect(await h.host.events.navigationRequest('tel:+4930654321')).toBe(false);
    held.complete();
    await first;
    expect(h.log).toEqual(['phone +4930123456']);
  });
});

describe('back and close', () => {
  it.each<[string, boolean | undefined | Error, boolean, string[], number]>([
    ['arrow at the first page', false, false, [], 0],
    ['system back at the first page', false, true, ['pop'], 0],
    ['system back with unknown history', undefined, true, ['pop'], 0],
    ['arrow with unknown history', undefined, false, [], 0],
    ['arrow on a later page', true, false, [], 1],
    ['system back on a later page', true, true, [], 1],
    ['a failing view', new Error('gone'), false, ['snack back'], 0],
  ])('%s', async (_case, history, closeAtRoot, log, goBacks) => {
    const h = await screen();
    h.host.answerCanGoBack(history);
    await h.state.back(closeAtRoot);
    // The system back closes the screen at the first page and with unknown history, where the
    // arrow does nothing. A failing view shows the notice and keeps the screen open.
    expect(h.log).toEqual(log);
    expect(h.host.goBacks).toBe(goBacks);
  });

  it('does nothing when a back ends after the screen was closed', async () => {
    const h = await screen();
    const held = new Deferred<void>();
    h.host.answerCanGoBack(new Error('gone'), held.promise);
    const back = h.state.back(true);
    h.state.close();
    held.complete();
    await back;
    // The single pop comes from close. The back that failed afterwards adds neither a notice nor a
    // second pop.
    expect(h.log).toEqual(['pop']);
  });

  it('closes only while in front, and reports an unavailable page while open', async () => {
    const h = await screen();
    h.routeCurrent.value = false;
    // Behind another route, close has no effect and the state stays open, which is why the next
    // unavailable event is still reported. After the real close the same event is dropped.
    h.state.close();
    expect(h.log).toEqual([]);
    h.host.events.unavailable();
    h.routeCurrent.value = true;
    h.state.close();
    h.host.events.unavailable();
    expect(h.log).toEqual(['unavailable', 'pop']);
  });
});
