import { withTimeout } from '../foundation/timeout';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { TimeoutException } from '../platform/errors';
import { SessionCredentials } from './session_credentials';
import type { SessionOwner, SessionReads } from './ports';
import { SessionCapture } from './session_capture';

/** What the writes of the stored credentials reach of the service client. */
export interface SessionSecretsHost
  extends
    SessionOwner,
    Pick<
      SessionReads,
      | 'userId'
      | 'sessionGeneration'
      | 'accessToken'
      | 'refreshToken'
      | 'pendingCredentials'
      | 'credentialsWritePending'
    > {
  readonly _secureWrites: SecureWriteChain;
}

const secretReadLimitMs = 5_000;
const deleteWaitLimitMs = 1_000;

/**
 * The serial chain of the session's store writes, one after another. Its tail never fails; the
 * chain alone moves it.
 */
export class SecureWriteChain {
  private _tail: Promise<void> = Promise.resolve();

  /** Settles once every write queued so far has run. */
  get tail(): Promise<void> {
    return this._tail;
  }

  /** Runs `operation` after the writes queued before it; the step itself, with its failure. */
  append(operation: () => Promise<void>): Promise<void> {
    const step = this._tail.then(operation);
    this._tail = step.catch(() => undefined);
    return step;
  }
}

/**
 * Appends one store operation to the serial chain of session writes. The step does nothing when
 * the session generation changed before its turn. The chain's tail never fails; the caller gets
 * the step itself, with its failure.
 */
function enqueue(api: SessionSecretsHost, operation: () => Promise<void>): Promise<void> {
  const session = new SessionCapture(api, { userId: false });
  return api._secureWrites.append(async () => {
    if (!session.isCurrent()) {
      return;
    }
    await operation();
  });
}

/** Queues the write of the pending credentials; completes (or fails) when that write has run. */
export function persistCredentials(api: SessionSecretsHost): Promise<void> {
  const session = new SessionCapture(api, { userId: false });
  const record = api.pendingCredentials;
  return enqueue(api, async () => {
    if (record === undefined) {
      return;
    }
    await record.write();
    if (session.isCurrent()) {
      api._session.markCredentialsWritten(record);
    }
  });
}

/** Makes the session's current token pair the pending credentials and writes it. */
export function saveTokenPair(api: SessionSecretsHost): Promise<void> {
  api._session.stagePendingCredentials(new SessionCredentials(api.accessToken, api.refreshToken));
  return persistCredentials(api);
}

/** Queues a write of one session secret and waits for it. */
export function writeSessionSecret(
  api: SessionSecretsHost,
  key: string,
  value: string,
): Promise<void> {
  return enqueue(api, () => KivroSecureStorage.write(key, value));
}

/** Queues a delete of one session secret and waits for it at most 1 s; never fails. */
export async function deleteSessionSecret(api: SessionSecretsHost, key: string): Promise<void> {
  enqueue(api, () => KivroSecureStorage.delete(key)).catch(() => undefined);
  const tail = api._secureWrites.tail;
  await withTimeout(tail, deleteWaitLimitMs, () => new TimeoutException('delete pending')).catch(
    () => undefined,
  );
}

/** Reads one session secret directly (outside the chain), within 5 s. */
export function readSessionSecret(_api: SessionSecretsHost, key: string): Promise<string | null> {
  return withTimeout(
    KivroSecureStorage.read(key),
    secretReadLimitMs,
    () => new TimeoutException('Secure storage read timed out'),
  );
}

/** Writes credentials that are still waiting to be stored. */
export async function resumeSession(api: SessionSecretsHost): Promise<void> {
  if (api.credentialsWritePending) {
    await persistCredentials(api);
  }
}
