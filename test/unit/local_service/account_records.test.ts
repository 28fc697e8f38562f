/*
 * Drives one running service over HTTP as the signed-in user alice, and compares its answers with
 * what its store and controls hold. The service, the agent and the two accounts are made once for
 * all tests, while the session and the list of reports are renewed before each. Requests go
 * through `send`, which reads the shared token at the moment of the call, so a test can change
 * sessions by assigning it. Other service state, such as published legal revisions, carries over
 * from test to test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormData, fetch } from 'undici';
import type { Agent } from 'undici';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService, ServiceAnswer } from '../../support/service';
import { createUsers } from '../../support/signed_in';

// Legal documents and consent, discover platforms and their icons, the device list, push
// probes and content reports of the stand-in. Forms are undici's, which its fetch sends as
// multipart.

type JsonRecord = Record<string, unknown>;

let service: RunningService;
let agent: Agent;
/**
 * User ids by user name, filled in place by `beforeAll`. The `it.each` tables are built before
 * that hook runs, so they must not read an id directly, only inside a function that the test
 * calls.
 */
const ids: Record<string, string> = {};
/**
 * The access token that `send` puts on its requests. Assigning another session's token makes the
 * following requests come from that session's device.
 */
let token: string;

beforeAll(async () => {
  service = await startTestService();
  Object.assign(
    ids,
    await createUsers(service, ['alice', 'mallory'], { displayName: (username) => username }),
  );
  agent = trustingAgent(service);
});

// The agent goes first, since its kept connections lead to the service that is closed next.
afterAll(async () => {
  await agent.close();
  await service.close();
});

// A new session gives each test a device without a push token or probes from earlier tests. The
// reports have to go as well: the refusal tests expect an empty list, and a report on mallory left
// from before would make the next one a duplicate.
beforeEach(() => {
  token = service.control.auth.issueSession('alice').accessToken;
  service.store.social.reports.length = 0;
});

/**
 * Sends a request as the session in `token`. A form takes precedence over a body, and a body is
 * sent as JSON whenever it is not undefined, so `[]` and `{}` both reach the service.
 */
function send(method: string, path: string, init: { body?: unknown; form?: FormData } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let body: string | FormData | undefined;
  if (init.form !== undefined) {
    body = init.form;
  } else if (init.body !== undefined) {
    // Set for JSON only. For a form, fetch writes the header itself, because it must name the
    // boundary that separates the parts.
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  return callService(agent, service.baseUrl + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * Reduces an answer to its status and `error` code, so that one assertion shows both when it
 * fails. The code is undefined when the answer has no JSON or no such field.
 */
function error(answer: ServiceAnswer): [number, unknown] {
  return [answer.status, (answer.json as { error?: unknown } | undefined)?.error];
}

describe('legal documents', () => {
  it('are public, in three languages', async () => {
    // Calls the service without `send`, which would add the token: the documents must be readable
    // before anyone signs in.
    const answer = await callService(agent, `${service.baseUrl}/legal/documents`);
    expect(answer.status).toBe(200);
    for (const document of answer.json as JsonRecord[]) {
      for (const key of [
        'title_en',
        'content_en',
        'title_es',
        'content_es',
        'title_zh',
        'content_zh',
      ]) {
        // At least one character that is not white space, so a text that is present but blank
        // fails too.
        expect(document[key]).toEqual(expect.stringMatching(/\S/));
      }
    }
  });

  it('count as accepted at sign-up until a new revision is published, then until accepted again', async () => {
    // Asks the service anew at each use, since the test follows the same flag through three
    // states.
    const current = async () =>
      ((await send('GET', '/me/legal-consent')).json as JsonRecord).up_to_date;
    expect(await current()).toBe(true);
    service.control.legal.publishRevision();
    expect(await current()).toBe(false);
    // An array is refused as a consent, while an empty object is enough to accept the current
    // revision.
    expect(error(await send('POST', '/me/legal-consent', { body: [] }))).toEqual([
      400,
      'invalid_request',
    ]);
    expect((await send('POST', '/me/legal-consent', { body: {} })).status).toBe(200);
    expect(await current()).toBe(true);
  });

  it('publish a new version of one document, dated and numbered in its header', async () => {
    const documents = async () =>
      (await callService(agent, `${service.baseUrl}/legal/documents`)).json as JsonRecord[];
    // Read before publishing because the starting versions are not fixed: the test above may
    // already have published a revision in this same service. The new version is therefore checked
    // as one more than the version found here.
    const before = await documents();
    const privacyBefore = before.find((d) => d.doc_type === 'privacy_policy');
    service.control.legal.publishRevision('terms_of_service');
    const after = await documents();
    const terms = after.find((d) => d.doc_type === 'terms_of_service');
    expect(terms?.version).toBe((before[0]?.version as number) + 1);
    // Both sides are cut to the ten characters of the day, as the exact time of publishing is not
    // known to the test.
    expect(String(terms?.published_at).slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
    // The header is built from the version in the same answer, so the number in the text and the
    // number in the field can't drift apart unnoticed.
    expect(terms?.content_en).toMatch(
      new RegExp(`^# Terms of Service\n\nVersion: ${String(terms?.version)}\nEffective Date: `),
    );
    expect(terms?.content_zh).toMatch(
      /^# 用户协议\n\n版本：\d+\n生效日期：\d{4}-\d{2}-\d{2}\n\n> /,
    );
    // Compares the whole document: publishing one type must leave every field of the other as it
    // was.
    expect(after.find((d) => d.doc_type === 'privacy_policy')).toEqual(privacyBefore);
  });
});

describe('the website download', () => {
  // The advertised build lives in the service that the tests share. Without the reset, build 7
  // from the first test would still stand when the refusal tests expect build 1.
  beforeEach(() => {
    service.control.releases.reset();
  });

  // Checks the cache header on every read, because a manifest kept in a cache would go on
  // advertising the former build.
  const manifest = async () => {
    const answer = await callService(agent, `${service.origin}/app-version.json?check=1`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    return answer.json as JsonRecord;
  };

  it('advertises the app’s own build until a control changes it, then links its page', async () => {
    expect(await manifest()).toEqual({
      platform: 'android',
      channel: 'apk-cn',
      version: '0.1.0',
      build_number: 1,
      download_url: '/downloads/android.html',
    });
    service.control.releases.advertise('0.2.0', 7);
    expect(await manifest()).toMatchObject({ version: '0.2.0', build_number: 7 });
    const page = await callService(agent, `${service.origin}/downloads/android.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The file name is put together from the version and the build number: '0.2.0' and 7 give
    // kivro-0.2.0-7.apk. The page, the manifest and the download path must agree on it.
    expect(page.text).toContain('<a href="kivro-0.2.0-7.apk" download>');
    const apk = await callService(agent, `${service.origin}/downloads/kivro-0.2.0-7.apk`);
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // Advertising a build replaces the former one, so the name made from '0.1.0' and 1 is no
    // longer served.
    const old = await callService(agent, `${service.origin}/downloads/kivro-0.1.0-1.apk`);
    expect(old.status).toBe(404);
  });

  // Each body has one fault. A version needs three parts, and a build number must be a number
  // above zero, so the string '2' is refused although it reads as a valid one.
  it.each([
    [{ version: '0.2', build_number: 2 }, 'invalid_version'],
    [{ version: '0.2.0', build_number: 0 }, 'invalid_build_number'],
    [{ version: '0.2.0', build_number: '2' }, 'invalid_build_number'],
    [{ build_number: 2 }, 'missing_version'],
  ])('refuses the control %j', async (body, code) => {
    // Controls are called at the origin and not under the API's base URL, and they take the
    // control token in place of a user's session.
    const answer = await callService(agent, `${service.origin}/__control/app-version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Control-Token': service.controlToken },
      body: JSON.stringify(body),
    });
    expect(error(answer)).toEqual([400, code]);
    // A refused control must leave the advertised build as the reset put it.
    expect((await manifest()).build_number).toBe(1);
  });
});

describe('discover platforms', () => {
  it('list icons that the service serves as PNG images without a token', async () => {
    const platforms = (await send('GET', '/discover/platforms')).json as JsonRecord[];
    expect(platforms.length).toBeGreaterThan(0);
    for (const platform of platforms) {
      // Resolving against the origin accepts a relative `icon_url` as well as an absolute one.
      const url = new URL(String(platform.icon_url), service.origin).href;
      // Fetched directly, since the test needs the raw bytes and must send no Authorization
      // header.
      const icon = await fetch(url, { dispatcher: agent });
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await icon.arrayBuffer());
      // The content type alone could be set on anything, so the bytes are checked too: a PNG opens
      // with a fixed signature of eight bytes, followed by a chunk length in bytes 8 to 11 and the
      // chunk type in bytes 12 to 15, which must be IHDR.
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
      expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    }
    expect(
      error(await callService(agent, `${service.baseUrl}/discover/platforms/none/icon`)),
    ).toEqual([404, 'platform_not_found']);
  });
});

describe('devices', () => {
  it("list the account's sessions and mark the one asking", async () => {
    // A second session of the same account puts a device in the list that is not the one asking.
    const other = service.control.auth.issueSession('alice');
    const list = (await send('GET', '/devices')).json as JsonRecord[];
    const mine = list.find((device) => device.current === true);
    expect(list.some((device) => device.id === other.deviceId && device.current === false)).toBe(
      true,
    );
    // The device marked as current must be the one the store ties to the token that asked.
    expect(mine?.id).toBe(service.store.sessions.forAccessToken(token)?.session.deviceId);
  });

  it('start a delivery probe only for a device with an FCM token, and keep probes to their device', async () => {
    // The session is new and has registered no push token yet, so there is nothing to probe.
    expect((await send('POST', '/devices/current/fcm-delivery-probes')).json).toEqual({
      route: 'unavailable',
    });
    await send('PUT', '/devices/current/push', { body: { provider: 'fcm', token: 'fcm-1' } });
    const started = (await send('POST', '/devices/current/fcm-delivery-probes')).json as JsonRecord;
    expect(started).toMatchObject({ route: 'probing', expires_in: 15 });
    const probePath = `/devices/current/fcm-delivery-probes/${String(started.probe_id)}`;
    expect((await send('GET', probePath)).json).toMatchObject({ confirmed: false, expired: false });

    // The other session belongs to the same account, so the 404 shows that a probe is bound to its
    // device and not merely to the user. The first token is put back because the confirmed probe
    // can be read only by the device that started it.
    const mine = token;
    token = service.control.auth.issueSession('alice').accessToken;
    expect(error(await send('GET', probePath))).toEqual([404, 'probe_not_found']);
    token = mine;
    service.control.devices.confirmDeliveryProbe(String(started.probe_id));
    expect((await send('GET', probePath)).json).toMatchObject({ confirmed: true });
  });

  it.each([
    ['/devices/current/push', { provider: '', token: 't' }],
    ['/devices/current/push', { provider: 'fcm' }],
    ['/devices/current/notification-permission', { allowed: 'yes' }],
  ])('refuse a malformed %s', async (path, body) => {
    expect(error(await send('PUT', path, { body }))).toEqual([400, 'invalid_request']);
  });
});

describe('content reports', () => {
  // Builds the multipart form. Evidence is appended with a file name and so arrives as a file,
  // whereas the other fields arrive as text.
  function form(fields: Record<string, string>, evidence?: Blob): FormData {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    if (evidence !== undefined) data.append('evidence', evidence, 'shot.png');
    return data;
  }

  // Three bytes that form no real picture: a declared image type and a size above zero are enough
  // for a report to be accepted.
  const image = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  // A function, because `ids` is still empty while the table below is built.
  const fields = () => ({ target_type: 'user', target_id: ids.mallory ?? '', reason: 'spam' });

  // The second item of each row is a function, run inside the test once `ids` is filled. Rows
  // about the reason or the target carry valid evidence, so only the named fault can cause the
  // refusal.
  it.each([
    ['without evidence', () => form(fields()), [400, 'report_evidence_required']],
    ['with empty evidence', () => form(fields(), new Blob([])), [400, 'report_evidence_required']],
    [
      'with evidence as text',
      () => {
        const data = form(fields());
        // The field has the right name but is a text part, which must count as no evidence.
        data.append('evidence', 'not a file');
        return data;
      },
      [400, 'report_evidence_required'],
    ],
    [
      'with an unknown reason',
      () => form({ ...fields(), reason: 'boring' }, image()),
      [400, 'invalid_reason'],
    ],
    [
      'about an unknown user',
      () => form({ ...fields(), target_id: 'nobody' }, image()),
      [404, 'user_not_found'],
    ],
    [
      'about something other than a user',
      () => form({ ...fields(), target_type: 'group' }, image()),
      [400, 'invalid_request'],
    ],
  ] as const)('are refused %s', async (_name, build, expected) => {
    expect(error(await send('POST', '/content-reports', { form: build() }))).toEqual(expected);
    expect(service.control.reports.all()).toEqual([]);
  });

  // The same fields as JSON fail on the format itself, before any field is judged.
  it('are refused when not sent as a multipart form', async () => {
    expect(error(await send('POST', '/content-reports', { body: fields() }))).toEqual([
      400,
      'invalid_request',
    ]);
  });

  it('are kept once a day per reporter and target', async () => {
    const first = await send('POST', '/content-reports', { form: form(fields(), image()) });
    expect(first.status).toBe(201);
    expect(service.control.reports.all()).toMatchObject([
      { reporterId: ids.alice, targetId: ids.mallory, reason: 'spam', detail: null },
    ]);
    // The reason differs but the reporter and the target do not, and these two decide what counts
    // as a repeat on the same day.
    expect(
      error(
        await send('POST', '/content-reports', {
          form: form({ ...fields(), reason: 'hate' }, image()),
        }),
      ),
    ).toEqual([409, 'already_reported']);
  });
});
