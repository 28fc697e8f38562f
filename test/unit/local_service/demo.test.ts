/*
 * Starts the demo once as a child process and gathers its stdout in `printed`, the buffer the
 * hooks and tests read. The start-up text yields the service address and the path of its CA
 * certificate, from which `origin` and `agent` are set, so requests work only after `beforeAll`
 * has finished. The tests then post to the API and pick mailed codes out of the same growing
 * buffer.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conditionWaitMs } from '../../support/wait_limits';
import { callService } from '../../support/service';
import { waitUntil } from '../../support/wait';

// The demo as a newcomer runs it: the stand-in of `npm start` in a process of its own, read only
// through what it prints on the terminal and its public API. The codes of a registration and a
// password reset come from the terminal alone.

let demo: ChildProcessWithoutNullStreams;
let printed = '';
let origin = '';
let agent: Agent | undefined;

beforeAll(async () => {
  demo = spawn(process.execPath, ['--import', 'tsx', 'local-service/demo.ts'], {
    env: { ...process.env, PORT: '0' },
  });
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  demo.stdout.setEncoding('utf8');
  demo.stdout.on('data', (chunk: string) => {
    printed += chunk;
  });
  // Nothing reads stderr here, so it is drained; a full pipe could otherwise block the child.
  demo.stderr.resume();
  // The address and CA path are parsed only once this line has shown up. The hook's limit of four
  // waits exceeds these three, so a failed start reports the missing text rather than a hook
  // timeout.
  await waitUntil(() => {
    expect(printed).toContain('Ctrl+C stops the service.');
  }, 3 * conditionWaitMs);
  const address = /Kivro local service: (https:\/\/localhost:\d+)\//.exec(printed)?.[1];
  const caPath = /local demo CA kept across runs:\n {2}(\S+)\n/.exec(printed)?.[1];
  if (address === undefined || caPath === undefined) {
    throw new Error(`unexpected start-up text:\n${printed}`);
  }
  origin = address;
  agent = new Agent({ connect: { ca: await readFile(caPath, 'utf8') } });
}, 4 * conditionWaitMs);

afterAll(async () => {
  demo.kill('SIGTERM');
  await agent?.close();
});

function post(path: string, body: unknown) {
  if (agent === undefined) throw new Error('the demo did not start');
  return callService(agent, `${origin}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The code of the newest mail to `email` on the terminal, once more than `already` were shown. */
async function codeFromTerminal(email: string, already: number): Promise<string> {
  // The `m` flag lets `^` match at each printed line, and `matchAll` requires `g`.
  const pattern = new RegExp(`^mail to ${email.replace(/[.]/g, '\\.')}: .* is (\\d{6}) `, 'gm');
  // Rescans the whole buffer on each call, so every retry of the wait sees text that arrived since
  // the last one.
  const codes = () => [...printed.matchAll(pattern)].map((match) => match[1] ?? '');
  await waitUntil(() => {
    expect(codes().length).toBeGreaterThan(already);
  });
  return codes().at(-1) ?? '';
}

function signIn(identifier: string, password: string) {
  return post('/auth/login', { identifier, password, encryption_identity_id: randomUUID() });
}

describe('the demo of npm start', () => {
  it('says where the e-mail codes appear', () => {
    expect(printed).toContain('"mail to ..." line');
  });

  it('lets a newcomer register and reset the password with codes from the terminal', async () => {
    // Keeps the last six digits of the clock, so 1700000123456 gives `newcomer_123456`.
    const username = `newcomer_${String(Date.now() % 1_000_000)}`;
    const email = `${username}@mail.kivro.test`;
    const sent = await post('/auth/email/code', {
      email,
      purpose: 'register',
      username,
      agree_terms: true,
    });
    expect(sent.status).toBe(200);
    const registerCode = await codeFromTerminal(email, 0);
    const registered = await post('/auth/register', {
      username,
      email,
      code: registerCode,
      password: 'first-password-1',
      display_name: 'Newcomer',
      agree_terms: true,
      installation_id: randomUUID(),
      encryption_identity_id: randomUUID(),
      device_name: 'android',
      platform: 'android',
    });
    expect(registered.status).toBe(200);

    expect((await post('/auth/email/code', { email, purpose: 'reset_password' })).status).toBe(200);
    // The registration code is still in the buffer; passing 1 waits for a second mail instead of
    // returning the first code again.
    const resetCode = await codeFromTerminal(email, 1);
    const reset = await post('/auth/password/reset', {
      email,
      code: resetCode,
      new_password: 'second-password-2',
    });
    expect(reset.status).toBe(200);

    expect((await signIn(username, 'first-password-1')).status).toBe(401);
    expect((await signIn(email, 'second-password-2')).status).toBe(200);
    // Only the mails carry codes: the terminal shows no token of the sessions it issued.
    const token = (registered.json as { access_token: string }).access_token;
    expect(printed).not.toContain(token);
  });
});
