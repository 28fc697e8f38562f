import { sessionExpiredError } from '../api_error';

/** What a session capture compares: the fields of the service client that name a session. */
interface SessionHolder {
  readonly userId: string | undefined;
  readonly sessionGeneration: number;
}

/**
 * The session an asynchronous operation started under. Operations capture it before their
 * first wait and check it after each wait, so that a result computed for one session is never
 * delivered to another (also not to a new session of the same user).
 */
class SessionCapture<T extends SessionHolder = SessionHolder> {
  readonly userId: string | undefined;
  readonly sessionGeneration: number;

  constructor(readonly api: T) {
    this.userId = api.userId;
    this.sessionGeneration = api.sessionGeneration;
  }

  /** Whether `api` still holds the captured session (and is the captured instance). */
  isCurrent(api: T = this.api): boolean {
    return (
      api === this.api &&
      api.userId === this.userId &&
      api.sessionGeneration === this.sessionGeneration
    );
  }

  /** Fails with "session_expired" (401) when the session changed. */
  ensureCurrent(api: T = this.api): void {
    if (!this.isCurrent(api)) {
      throw sessionExpiredError();
    }
  }

  /** Awaits `pending` and then checks the session. */
  async guard<R>(pending: Promise<R>): Promise<R> {
    const value = await pending;
    this.ensureCurrent();
    return value;
  }
}

export function captureSession<T extends SessionHolder>(api: T): SessionCapture<T> {
  return new SessionCapture(api);
}
