/*
 * Checks that Argon2id derivations sent to a worker give the same bytes as on the calling thread,
 * and what callers see when one fails. In the first group a WorkerArgon2id gets a FakeWorker from
 * the pool's start callback, and the double runs the real answer() on a copy of the request and
 * replies through onmessage. The pool's started array is the shared record of how many workers
 * ran, which requests each got and whether it was terminated. The second group calls answer() and
 * warmUp() directly and watches the password bytes of the request it passed in.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { E2EERecoveryBackup, E2EERecoveryKey } from '../../../src/e2ee/e2ee_recovery_backup';
import {
  answer,
  warmUp,
  type Argon2idWorkerRequest,
  type Argon2idWorkerResponse,
} from '../../../src/platform/browser/argon2id_worker';
import {
  WorkerArgon2id,
  type Argon2idWorkerPort,
} from '../../../src/platform/browser/worker_argon2id';
import type { Argon2idParams, Platform } from '../../../src/platform/types';
import { WebCryptoPrimitives } from '../../../src/platform/web_crypto';
import { installPlatform, uninstallPlatform } from '../../../src/platform/platform';

// The Argon2id worker's script, and the page's side of it over a worker double that answers
// with the script's own answers (structured copies of the messages) or fails as a crashed worker
// does.

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * 64 KiB and two passes keep each derivation cheap. The salt is 8 bytes long; the tests that need
 * a refused derivation swap in the 5-byte 'short'.
 */
const params: Argon2idParams = {
  password: utf8('password'),
  salt: utf8('somesalt'),
  memoryKiB: 64,
  iterations: 2,
  parallelism: 1,
  hashLength: 32,
};

type Behaviour = 'answer' | 'crash' | 'garble';

/**
 * Keeps one behaviour for its whole life, so a change from failing to answering means that another
 * worker was started.
 */
class FakeWorker implements Argon2idWorkerPort {
  onmessage: ((event: MessageEvent<Argon2idWorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly received: Argon2idWorkerRequest[] = [];

  constructor(private readonly _behaviour: Behaviour) {}

  postMessage(message: Argon2idWorkerRequest): void {
    // The copy stands in for the message copy a real port makes. answer() zeroes the password it
    // is given, and here that reaches the copy, not the arrays the sender posted.
    const request = structuredClone(message);
    this.received.push(request);
    // Replying in a later task means the handlers set in the same synchronous stretch as the post
    // are in place before anything is reported.
    setTimeout(() => {
      // Read when the timer fires, not when the message is posted: requests still waiting when the
      // worker is terminated get no reply, so their promises settle only if the page's side
      // settles them.
      if (this.terminated) return;
      if (this._behaviour === 'crash') {
        // The stub event carries preventDefault and nothing else, so a handler that calls it
        // works, while one that read the event's message would find undefined.
        this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
        return;
      }
      if (this._behaviour === 'garble') {
        this.onmessageerror?.({} as MessageEvent);
        return;
      }
      void answer(request).then((response) => {
        this.onmessage?.({
          data: structuredClone(response),
        } as MessageEvent<Argon2idWorkerResponse>);
      });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Hands out doubles by start order: workers('crash') crashes the first, and the second finds no
 * entry at index 1 and falls back to 'answer'. The returned array is the live one, so later starts
 * show up in it.
 */
function workers(...behaviours: Behaviour[]): { started: FakeWorker[]; start: () => FakeWorker } {
  const started: FakeWorker[] = [];
  return {
    started,
    start: () => {
      // started.length is read before the push, which makes it the index of the worker being
      // created.
      const worker = new FakeWorker(behaviours[started.length] ?? 'answer');
      started.push(worker);
      return worker;
    },
  };
}

describe('Argon2id through the workers', () => {
  it('gives what the derivation on this thread gives, at once or one after another, from one worker in turn', async () => {
    const pool = workers();
    const derivation = new WorkerArgon2id(pool.start);
    const onThread = new WebCryptoPrimitives();
    // The three requests differ in salt or length, so answers handed to the wrong caller would
    // show up in the comparison below.
    const asked = [params, { ...params, salt: utf8('othersalt') }, { ...params, hashLength: 64 }];
    const atOnce = await Promise.all(asked.map((p) => derivation.derive(p)));
    const direct: Uint8Array[] = [];
    for (const p of asked) direct.push(await onThread.argon2id(p));
    expect(atOnce.map(toHex)).toEqual(direct.map(toHex));
    // Guards the comparison above: had the three hashes been equal, a mixed-up order would pass
    // unnoticed.
    expect(new Set(atOnce.map(toHex)).size).toBe(3);
    const oneByOne: Uint8Array[] = [];
    for (const p of asked) oneByOne.push(await derivation.derive(p));
    expect(oneByOne.map(toHex)).toEqual(direct.map(toHex));
    // Every derivation went to the one worker, in the order asked: none runs beside another.
    expect(pool.started).toHaveLength(1);
    // Three requests asked at once take ids 0 to 2 and the three awaited in turn take 3 to 5, so
    // the numbering runs on across both rounds.
    expect(pool.started.map((worker) => worker.received.map((r) => r.id))).toEqual([
      [0, 1, 2, 3, 4, 5],
    ]);
  });

  it('starts the worker ahead of the first derivation when asked, and no second one', async () => {
    const pool = workers();
    const derivation = new WorkerArgon2id(pool.start);
    derivation.prepare();
    expect(pool.started).toHaveLength(1);
    derivation.prepare();
    const both = await Promise.all([derivation.derive(params), derivation.derive(params)]);
    expect(both[0]).toEqual(both[1]);
    expect(pool.started).toHaveLength(1);
    // Two messages for two derivations: preparing starts the worker but posts no request of its
    // own.
    expect(pool.started.map((worker) => worker.received.length)).toEqual([2]);
  });

  it('leaves a worker the page may not start to the derivation that needs it', async () => {
    const derivation = new WorkerArgon2id(() => {
      throw new DOMException('Worker refused by the page', 'SecurityError');
    });
    expect(() => {
      derivation.prepare();
    }).not.toThrow();
    // derive throws in the call itself instead of returning a rejected promise, hence the wrapping
    // function. The primitives below turn the same error into a rejection.
    expect(() => derivation.derive(params)).toThrow('Worker refused by the page');
    // Through the primitives, as the backup calls it, that is a failed derivation.
    const primitives = new WebCryptoPrimitives(globalThis.crypto, derivation);
    primitives.prepareArgon2id();
    await expect(primitives.argon2id(params)).rejects.toThrow('Worker refused by the page');
  });

  it('reports a failure of the derivation with its name and message, and keeps the worker', async () => {
    const pool = workers();
    const derivation = new WorkerArgon2id(pool.start);
    // A refused salt comes back as an ordinary answer with ok false, not through onerror, which is
    // why the next derivation finds the same worker still in use.
    const refused = derivation.derive({ ...params, salt: utf8('short') });
    await expect(refused).rejects.toThrow(/salt/i);
    await expect(derivation.derive(params)).resolves.toHaveLength(32);
    expect(pool.started).toHaveLength(1);
  });

  it.each([
    ['crashes', 'crash', 'Argon2id worker failed'],
    ['sends an unreadable answer', 'garble', 'Argon2id worker sent an unreadable answer'],
  ] as const)(
    'fails every derivation the worker held when it %s, then starts a fresh one',
    async (_case, behaviour, message) => {
      const pool = workers(behaviour);
      const derivation = new WorkerArgon2id(pool.start);
      const held = [
        derivation.derive(params),
        derivation.derive(params),
        derivation.derive(params),
      ];
      // Waits for all three, so a derivation left pending after the failure would time the test
      // out instead of going unseen.
      const outcomes = await Promise.allSettled(held);
      // A fulfilled promise would appear as 'fulfilled' in this list, so one wrong outcome is
      // visible by its position.
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status))).toEqual(
        Array(3).fill(`Error: ${message}`),
      );
      expect(pool.started.map((worker) => worker.terminated)).toEqual([true]);
      // The pool was given a single behaviour, so the second worker answers normally and the hash
      // has the 32 bytes asked for.
      await expect(derivation.derive(params)).resolves.toHaveLength(32);
      expect(pool.started).toHaveLength(2);
    },
  );

  it('leaves the fresh worker alone when the failed one reports again', async () => {
    const pool = workers('crash', 'answer');
    const derivation = new WorkerArgon2id(pool.start);
    await expect(derivation.derive(params)).rejects.toThrow('Argon2id worker failed');
    const [failed] = pool.started;
    // Asked before the late report below, so the fresh worker has a request in hand that the old
    // worker's handler could wrongly fail.
    const kept = derivation.derive(params);
    // A late report of the dropped worker fails nothing of its successor's.
    failed?.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
    expect(toHex(await kept)).toBe(toHex(await new WebCryptoPrimitives().argon2id(params)));
    await derivation.derive(params);
    expect(pool.started.map((worker) => worker.terminated)).toEqual([true, false]);
  });

  it('leaves the recovery backup with the errors it gives when the derivation fails', async () => {
    const keys = [new E2EERecoveryKey('identity-1', Buffer.alloc(32, 7).toString('base64'))];
    installPlatform({ crypto: new WebCryptoPrimitives() } as Partial<Platform> as Platform);
    // Encrypted with the derivation on this thread, so the envelope is valid and the failed worker
    // is what stops the decryption below.
    const envelope = await E2EERecoveryBackup.encrypt('pass phrase', keys, 'user-1');
    // Two crashes are needed because the first worker is dropped after decrypt, and encrypt then
    // starts another.
    const pool = workers('crash', 'crash');
    const derivation = new WorkerArgon2id(pool.start);
    installPlatform({
      crypto: new WebCryptoPrimitives(globalThis.crypto, derivation),
    } as Partial<Platform> as Platform);
    onTestFinished(uninstallPlatform);
    // Decrypting hides the cause behind its general error, while encrypting lets the worker's own
    // message through.
    await expect(
      E2EERecoveryBackup.decrypt({ ...envelope }, 'pass phrase', 'user-1'),
    ).rejects.toThrow('Unable to open recovery backup');
    await expect(E2EERecoveryBackup.encrypt('pass phrase', keys, 'user-1')).rejects.toThrow(
      'Argon2id worker failed',
    );
  });
});

describe('the Argon2id worker script', () => {
  // The reference implementation's vector (t=2, m=64 MiB, p=1).
  const reference: Argon2idParams = { ...params, memoryKiB: 65536 };
  const referenceHash = '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7';
  // Copies both byte arrays because answer() zeroes the password in place. The spread alone would
  // share params.password, and each later test would derive from zeros.
  const request = (p: Argon2idParams, id = 1): Argon2idWorkerRequest => ({
    id,
    params: { ...p, password: new Uint8Array(p.password), salt: new Uint8Array(p.salt) },
  });

  it('gives the reference hash after its warm-up as without one, and zeroes its copy of the password once done', async () => {
    // The cold answer has to come before warmUp() for the two results to compare the two states.
    const cold = request(reference, 1);
    const coldAnswer = await answer(cold);
    await warmUp();
    const warm = request(reference, 2);
    const warmAnswer = await answer(warm);
    expect([coldAnswer, warmAnswer].map((a) => (a.ok ? toHex(a.hash) : a.message))).toEqual([
      referenceHash,
      referenceHash,
    ]);
    expect([coldAnswer.id, warmAnswer.id]).toEqual([1, 2]);
    for (const asked of [cold, warm]) {
      expect(asked.params.password.every((byte) => byte === 0)).toBe(true);
    }
  });

  it('zeroes the password after a failed derivation too, and answers its name and message', async () => {
    const asked = request({ ...params, salt: utf8('short') }, 7);
    const failed = await answer(asked);
    expect(failed).toMatchObject({ id: 7, ok: false, name: 'Error' });
    expect(failed.ok ? '' : failed.message).toMatch(/salt/i);
    expect(asked.params.password.every((byte) => byte === 0)).toBe(true);
  });

  it('lets no failed warm-up reach the worker, and derives the requests after it', async () => {
    // Rejects a request for 1024 KiB and answers any other with one byte, the password's length.
    // For params, at 64 KiB, that byte is 8.
    const derive = vi.fn((p: Argon2idParams) =>
      p.memoryKiB === 1024
        ? Promise.reject(new RangeError('out of memory'))
        : Promise.resolve(new Uint8Array([p.password.length])),
    );
    await expect(warmUp(derive)).resolves.toBeUndefined();
    expect(derive).toHaveBeenCalledTimes(1);
    const after = await answer(request(params, 3), derive);
    expect(after).toEqual({ id: 3, ok: true, hash: new Uint8Array([params.password.length]) });
  });
});
