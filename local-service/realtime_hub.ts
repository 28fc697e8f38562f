// The real-time channel of the stand-in: single-use tickets that expire, the open sockets of each
// user, the delivery of events to every socket of the users concerned, a heartbeat frame that
// keeps an idle socket from looking dead, and the test controls that close or stall sockets and
// refuse upgrades for a while. Timers come from node:timers, so a test that fakes the global
// timers of the client does not stop the service's own clock.

import { randomBytes } from 'node:crypto';
import { clearInterval, setInterval } from 'node:timers';
import type { WebSocket } from 'ws';
import { ServiceError } from './errors';

export interface RealtimeTicket {
  readonly token: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly expiresAt: number;
}

/** What a ticket is issued for. */
interface TicketSession {
  readonly id: string;
  readonly userId: string;
  readonly deviceId: string;
}

interface OpenSocket {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  /** A stalled socket stays open but is sent nothing at all. */
  stalled: boolean;
}

export interface RefuseUpgradesOptions {
  /** Refuse for this many milliseconds; without it, until `acceptUpgrades()`. */
  forMs?: number;
  /** Status of the refusal (default 503). */
  status?: number;
}

const DEFAULT_TICKET_LIFETIME_MS = 30_000;
const DEFAULT_HEARTBEAT_INTERVAL_MS = 25_000;
/** The close code of a socket closed by a test control: "service restart". */
const FORCED_CLOSE_CODE = 1012;
/** The close code of a socket whose session ended. */
const SESSION_ENDED_CLOSE_CODE = 4001;
/** @testOnly */
export const HEARTBEAT_EVENT = 'realtime.heartbeat';

export class RealtimeHub {
  ticketLifetimeMs = DEFAULT_TICKET_LIFETIME_MS;
  private readonly _tickets = new Map<string, RealtimeTicket>();
  private readonly _sockets = new Set<OpenSocket>();
  private _refusal: { status: number; until: number | undefined } | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;

  /** `isSessionLive` tells whether a session still exists; sockets of ended sessions are closed. */
  constructor(
    private readonly _isSessionLive: (sessionId: string) => boolean,
    readonly heartbeatIntervalMs = DEFAULT_HEARTBEAT_INTERVAL_MS,
  ) {}

  issueTicket(session: TicketSession): RealtimeTicket {
    const now = Date.now();
    for (const [token, ticket] of this._tickets) {
      if (ticket.expiresAt <= now) this._tickets.delete(token);
    }
    const ticket: RealtimeTicket = {
      token: randomBytes(32).toString('base64url'),
      userId: session.userId,
      sessionId: session.id,
      deviceId: session.deviceId,
      expiresAt: now + this.ticketLifetimeMs,
    };
    this._tickets.set(ticket.token, ticket);
    return ticket;
  }

  /** Takes a ticket for one upgrade: a missing, unknown, used or expired ticket is refused. */
  takeTicket(token: string | null): RealtimeTicket {
    if (token === null || token === '') throw new ServiceError(401, 'missing_ticket');
    const ticket = this._tickets.get(token);
    if (ticket === undefined) throw new ServiceError(401, 'invalid_ticket');
    this._tickets.delete(token);
    if (ticket.expiresAt <= Date.now()) throw new ServiceError(401, 'ticket_expired');
    if (!this._isSessionLive(ticket.sessionId)) throw new ServiceError(401, 'invalid_token');
    return ticket;
  }

  /** Fails while a test control refuses upgrades. */
  checkUpgradeAllowed(): void {
    const refusal = this._refusal;
    if (refusal === undefined) return;
    if (refusal.until !== undefined && refusal.until <= Date.now()) {
      this._refusal = undefined;
      return;
    }
    throw new ServiceError(refusal.status, 'realtime_unavailable');
  }

  /** Registers an open socket of a ticket's session until it closes. */
  attach(socket: WebSocket, ticket: RealtimeTicket): void {
    const entry: OpenSocket = {
      socket,
      userId: ticket.userId,
      sessionId: ticket.sessionId,
      deviceId: ticket.deviceId,
      stalled: false,
    };
    this._sockets.add(entry);
    socket.on('close', () => {
      this._sockets.delete(entry);
      if (this._sockets.size === 0) this._stopHeartbeat();
    });
    // The client never sends; a frame from it is ignored.
    socket.on('message', () => undefined);
    socket.on('error', () => undefined);
    this._startHeartbeat();
  }

  /**
   * Sends `event` as one JSON text frame to every open, not stalled socket of the users. Answers
   * the number of sockets it was written to.
   */
  publish(userIds: Iterable<string>, event: Record<string, unknown>): number {
    const users = new Set(userIds);
    const frame = JSON.stringify(event);
    let written = 0;
    for (const entry of this._liveSockets()) {
      if (!users.has(entry.userId) || entry.stalled) continue;
      entry.socket.send(frame);
      written += 1;
    }
    return written;
  }

  /**
   * Like `publish`, with each socket's own event: `eventFor` makes it for every open, not stalled
   * socket of the users. Answers the number of sockets written to.
   */
  publishEach(
    userIds: Iterable<string>,
    eventFor: (socket: TicketSession) => Record<string, unknown>,
  ): number {
    const users = new Set(userIds);
    let written = 0;
    for (const entry of this._liveSockets()) {
      if (!users.has(entry.userId) || entry.stalled) continue;
      const socket = { id: entry.sessionId, userId: entry.userId, deviceId: entry.deviceId };
      entry.socket.send(JSON.stringify(eventFor(socket)));
      written += 1;
    }
    return written;
  }

  /** Open sockets of a user (all users when none is given), stalled ones included. */
  socketCount(userId?: string): number {
    let count = 0;
    for (const entry of this._liveSockets()) {
      if (userId === undefined || entry.userId === userId) count += 1;
    }
    return count;
  }

  // Test controls.

  /** Closes every open socket of the user from the service's side; answers how many. */
  closeSockets(userId: string, code = FORCED_CLOSE_CODE): number {
    let closed = 0;
    for (const entry of this._liveSockets()) {
      if (entry.userId !== userId) continue;
      entry.socket.close(code, 'closed by the service');
      closed += 1;
    }
    return closed;
  }

  /** Makes every open socket of the user silent (no events, no heartbeats); answers how many. */
  stallSockets(userId: string): number {
    let stalled = 0;
    for (const entry of this._liveSockets()) {
      if (entry.userId !== userId) continue;
      entry.stalled = true;
      stalled += 1;
    }
    return stalled;
  }

  refuseUpgrades(options: RefuseUpgradesOptions = {}): void {
    const status = options.status ?? 503;
    if (!Number.isInteger(status) || status < 400 || status > 599) {
      throw new ServiceError(400, 'invalid_status');
    }
    const forMs = options.forMs;
    if (forMs !== undefined && (!Number.isFinite(forMs) || forMs < 0)) {
      throw new ServiceError(400, 'invalid_duration');
    }
    this._refusal = { status, until: forMs === undefined ? undefined : Date.now() + forMs };
  }

  acceptUpgrades(): void {
    this._refusal = undefined;
  }

  /** Makes every ticket issued so far expire now. */
  expireTickets(): void {
    const past = Date.now() - 1;
    for (const [token, ticket] of this._tickets) {
      this._tickets.set(token, { ...ticket, expiresAt: past });
    }
  }

  /** Open sockets; sockets of sessions that ended are closed on the way. */
  private *_liveSockets(): Generator<OpenSocket> {
    for (const entry of [...this._sockets]) {
      if (entry.socket.readyState !== entry.socket.OPEN) continue;
      if (!this._isSessionLive(entry.sessionId)) {
        entry.socket.close(SESSION_ENDED_CLOSE_CODE, 'session ended');
        continue;
      }
      yield entry;
    }
  }

  private _startHeartbeat(): void {
    if (this._heartbeat !== undefined) return;
    this._heartbeat = setInterval(() => {
      const frame = JSON.stringify({ event: HEARTBEAT_EVENT });
      for (const entry of this._liveSockets()) {
        if (!entry.stalled) entry.socket.send(frame);
      }
    }, this.heartbeatIntervalMs);
    this._heartbeat.unref();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat === undefined) return;
    clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }
}
