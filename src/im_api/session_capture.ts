import { sessionExpiredError } from '../api_error';

/** What every session capture compares: the fields of the service client that name a session. */
interface SessionHolder {
  readonly userId: string | undefined;
  readonly sessionGeneration: number;
  readonly accessToken?: string | undefined;
}

/** Further fields a check may compare, beyond the session generation and the user id. */
interface SessionFields {
  readonly encryptionIdentityId: string | undefined;
  readonly outgoingGeneration: number;
  readonly cacheGeneration: number;
  readonly conversationReadGeneration: number;
  readonly deviceKeyGeneration: number;
  readonly refreshToken: string | undefined;
}

/** @testOnly */
export type SessionField = keyof SessionFields;

/** @testOnly */
export interface SessionCaptureOptions<K extends SessionField> {
  /** Compare the user id (default true); some checks name only the session generation. */
  userId?: boolean;
  /** The further fields this check compares. */
  also?: readonly K[];
  /** Passes only while an access token is held and the captured user id is set. */
  requireSignedIn?: boolean;
}

/**
 * The session an asynchronous operation started under. Operations capture it before their
 * first wait and check it after each wait, so that a result computed for one session is never
 * delivered to another (also not to a new session of the same user). Each check compares the
 * session generation, the user id unless told otherwise, and the further fields it names.
 */
export class SessionCapture<
  K extends SessionField = never,
  T extends SessionHolder & Pick<SessionFields, K> = SessionHolder & Pick<SessionFields, K>,
> {
  readonly sessionGeneration: number;
  readonly userId: string | undefined;
  private readonly _compareUser: boolean;
  private readonly _requireSignedIn: boolean;
  private readonly _also: readonly K[];
  private readonly _captured: Pick<SessionFields, K>;

  constructor(
    readonly api: T,
    options: SessionCaptureOptions<K> = {},
  ) {
    this.sessionGeneration = api.sessionGeneration;
    this.userId = api.userId;
    this._compareUser = options.userId ?? true;
    this._requireSignedIn = options.requireSignedIn ?? false;
    this._also = options.also ?? [];
    const holder: Pick<SessionFields, K> = api;
    const captured: Partial<Pick<SessionFields, K>> = {};
    for (const field of this._also) {
      captured[field] = holder[field];
    }
    this._captured = captured as Pick<SessionFields, K>;
  }

  /** The captured value of one of the further fields. */
  captured<F extends K>(field: F): SessionFields[F] {
    return this._captured[field];
  }

  /** Whether `api` still holds the captured session (and is the captured instance). */
  isCurrent(api: T = this.api): boolean {
    if (api !== this.api || api.sessionGeneration !== this.sessionGeneration) return false;
    if (this._compareUser && api.userId !== this.userId) return false;
    if (this._requireSignedIn && (api.accessToken === undefined || this.userId === undefined)) {
      return false;
    }
    const holder: Pick<SessionFields, K> = api;
    return this._also.every((field) => holder[field] === this._captured[field]);
  }

  /** Fails with "session_expired" (401) when the session changed. */
  ensureCurrent(api: T = this.api): void {
    if (!this.isCurrent(api)) {
      throw sessionExpiredError();
    }
  }
}

/** Captures the session generation and the user id of `api`. @testOnly */
export function captureSession<T extends SessionHolder>(api: T): SessionCapture<never, T> {
  return new SessionCapture(api);
}
