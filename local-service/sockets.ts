// WebSocket routes: the upgrade requests of both listeners are matched against this table; an
// upgrade to a path without a route is refused with 404 and its socket destroyed.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { Router } from './http';
import type { ListenerName, Reply } from './http';
import { ServiceError, errorBody } from './errors';

interface SocketContext<S> {
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly request: IncomingMessage;
  readonly listener: ListenerName;
  readonly origin: string;
  readonly service: S;
}

interface SocketRoute<S> {
  /** Runs before the upgrade; throwing a ServiceError refuses it with that status and body. */
  beforeUpgrade?: (context: SocketContext<S>) => void | Promise<void>;
  /** Runs once the WebSocket is open. */
  onConnection: (socket: WebSocket, context: SocketContext<S>) => void;
}

/** Patterns as in `Router` (":name" segments, percent-decoded). */
export class SocketRouter<S> {
  private readonly _table = new Router<SocketRoute<S>>();
  private readonly _routes = new Map<string, SocketRoute<S>>();

  add(pattern: string, route: SocketRoute<S>): this {
    this._routes.set(pattern, route);
    this._table.add('GET', pattern, () => ({ status: 200 }));
    return this;
  }

  match(path: string): { route: SocketRoute<S>; params: Record<string, string> } | undefined {
    const match = this._table.match('GET', path);
    if (match.kind !== 'found') return undefined;
    const route = this._routes.get(match.route.pattern);
    return route === undefined ? undefined : { route, params: match.params };
  }
}

/** Writes a plain HTTP answer on a socket that asked for an upgrade, then destroys it. */
export function refuseUpgrade(socket: Duplex, reply: Reply): void {
  if (socket.destroyed) return;
  const body = Buffer.from(JSON.stringify(reply.json ?? errorBody('not_found')), 'utf8');
  const lines = [
    `HTTP/1.1 ${String(reply.status)} ${STATUS_CODES[reply.status] ?? 'Error'}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${String(body.length)}`,
    ...Object.entries(reply.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  const head = Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1');
  socket.end(Buffer.concat([head, body]), () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function upgradeErrorReply(error: unknown): Reply {
  if (error instanceof ServiceError) return { status: error.status, json: error.toJson() };
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[local-service] upgrade failed: ${message}`);
  return { status: 500, json: errorBody('internal_error') };
}
