// The stand-in service: HTTPS (and WSS) listeners sharing one route table, store and controls.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import { generateCertificates } from './certificates';
import type { CertificateSet } from './certificates';
import { API_PREFIX } from './context';
import type { ServiceContext, ServiceRouter, ServiceSocketRouter } from './context';
import { ServiceControl } from './control';
import { CONTROL_PREFIX, checkControlAccess, createControlRouter } from './controls/http_api';
import type { FailAction } from './controls/traffic';
import type { Mailbox } from './email_codes';
import { ServiceError, errorBody } from './errors';
import {
  DEFAULT_BODY_LIMIT,
  Router,
  corsHeaders,
  errorReply,
  missReply,
  preflightReply,
  readBody,
  runRoute,
  sendReply,
  writeReply,
} from './http';
import type { AnyReply, Authenticator, BodyFault, ListenerName, Reply } from './http';
import { startPartnerSite } from './partner/partner_site';
import { registerRoutes } from './routes/index';
import { SocketRouter, refuseUpgrade, upgradeErrorReply } from './sockets';
import { isReservedPath, serveStatic } from './static';
import { registerAccount } from './routes/auth';
import { Store } from './store';
import { seedDemoAccounts } from './user_store';

/**
 * Starts HTTPS listeners that answer API calls, test controls, static files and socket upgrades
 * from one store. An ordinary request is matched, read and logged, then put to the fail rules, and
 * only after that handled, so a request that a rule makes fail still shows in the log. A streamed
 * body is the exception, as its handler reads it. Control requests branch off before all of this.
 * Upgrades follow a similar path of their own. One abort signal, fired on close, ends waits in
 * progress.
 */
export interface StartServiceOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Seed the demo accounts. */
  demo?: boolean;
  /** Default: a freshly generated set. */
  certificates?: CertificateSet;
  /** Serve this folder's files (the built app) at the origin root. */
  staticDir?: string;
  /** Lifetime of access tokens (default 15 minutes). */
  accessTokenTtlMs?: number;
  /** Receives every confirmation mail the service would send (the demo prints them). */
  mailbox?: Mailbox;
  /** Adds routes beyond the standard ones (tests). */
  extraRoutes?: (router: ServiceRouter, sockets: ServiceSocketRouter, store: Store) => void;
}

export interface ListenerHandle {
  readonly origin: string;
  /** `origin` + "/api/v1". */
  readonly baseUrl: string;
  /**
   * The port in use, also when 0 was asked for.
   */
  readonly port: number;
  /**
   * Cuts open connections. Calling it again returns the same promise.
   */
  close(): Promise<void>;
}

export interface RunningService {
  /** "https://localhost:PORT". */
  readonly origin: string;
  /** `origin` + "/api/v1": the client's base address. */
  readonly baseUrl: string;
  readonly port: number;
  /** The CA that signed the leaf: what clients must trust. */
  readonly caCertPem: string;
  readonly store: Store;
  readonly control: ServiceControl;
  /** The value of "X-Control-Token" for the HTTP controls under /__control/. */
  readonly controlToken: string;
  /** The partner test site's origin ("https://localhost:PORT", another port). */
  readonly partnerOrigin: string;
  /** A second HTTPS listener on another free port (the second ingress), same routes and store. */
  startAlternateListener(): Promise<ListenerHandle>;
  /**
   * Stops all listeners, sockets and the partner site. Later calls wait for the same shutdown.
   */
  close(): Promise<void>;
}

/**
 * The name lets the traffic log and the fail rules tell the listeners apart.
 */
interface Listener extends ListenerHandle {
  readonly name: ListenerName;
}

/**
 * Builds the store, routes and controls before opening a port, so no request meets a half-built
 * service. The addresses can only be filled in after the port is known.
 */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const certificates = options.certificates ?? (await generateCertificates());
  const store = new Store({
    ...(options.accessTokenTtlMs === undefined
      ? {}
      : { accessTokenTtlMs: options.accessTokenTtlMs }),
    ...(options.mailbox === undefined ? {} : { mailbox: options.mailbox }),
  });
  if (options.demo === true) {
    await seedDemoAccounts(store.users, (account) => registerAccount(store, account));
  }
  const control = new ServiceControl(store);
  const router: ServiceRouter = new Router<ServiceContext>();
  const sockets: ServiceSocketRouter = new SocketRouter<ServiceContext>();
  registerRoutes(router, sockets, store);
  // Runs after the standard routes are registered and before any listener opens.
  options.extraRoutes?.(router, sockets, store);
  const controlRouter = createControlRouter(control);
  const staticDir = options.staticDir === undefined ? undefined : path.resolve(options.staticDir);
  const host = options.host ?? '127.0.0.1';
  // Aborted once, when the service closes. It reaches the handlers through their signal and cuts
  // short the waits of fail rules.
  const lifetime = new AbortController();
  // The library opens no port of its own: handleUpgrade passes it sockets. Tracking the clients
  // lets close() end them.
  const webSockets = new WebSocketServer({ noServer: true, clientTracking: true });
  // An unknown token gives undefined, while a user under a security reset gets a thrown 403. The
  // two must stay distinct, because the reset applies to a token that is otherwise valid.
  const authenticate: Authenticator = (token) => {
    const found = store.sessions.forAccessToken(token);
    // A test control can make every authenticated answer of a user order an emergency reset.
    if (found !== undefined && store.identities.securityResets.has(found.user.id)) {
      throw new ServiceError(403, 'security_reset_required');
    }
    return found;
  };

  // The addresses start empty and are filled in below, once the listeners have their ports.
  // Handlers hold this same object, so it must be changed in place and not replaced.
  const context = {
    store,
    origin: '',
    baseUrl: '',
    partnerOrigin: '',
    partnerThirdPartyOrigin: '',
  };
  const service: ServiceContext = context;

  async function handleRequest(
    listener: Listener,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = request.url ?? '/';
    // Only the first question mark splits the url: "/a?b=1?c" gives the path "/a" and the query
    // "b=1?c". Without one, the query is empty.
    const mark = url.indexOf('?');
    const requestPath = mark < 0 ? url : url.slice(0, mark);
    const queryText = mark < 0 ? '' : url.slice(mark + 1);
    const query = new URLSearchParams(queryText);
    // The response closes both when it is finished and when the client leaves early, so work tied
    // to this signal doesn't outlive the exchange.
    const gone = new AbortController();
    response.on('close', () => {
      gone.abort();
    });
    const signal = AbortSignal.any([lifetime.signal, gone.signal]);

    // Handled before logging and fail rules, so a test can't lock itself out with a rule that
    // matches every path, and its own control calls don't appear in the log.
    if (requestPath.startsWith(CONTROL_PREFIX)) {
      await handleControl(listener, request, response, method, requestPath, query, signal);
      return;
    }
    // The app's own files carry their own policy (static.ts), which wins over this one.
    const cors = { ...corsHeaders(request.headers), ...API_ANSWER_HEADERS };
    // A request target need not be a path: "OPTIONS *" is valid HTTP and ends here.
    if (!requestPath.startsWith('/')) {
      writeReply(response, { status: 400, json: errorBody('bad_request') }, cors);
      return;
    }
    const match = router.match(method, requestPath);
    const streaming = match.kind === 'found' && match.route.kind === 'stream';
    const entry = {
      listener: listener.name,
      method,
      path: requestPath,
      query: queryText,
      headers: flattenHeaders(request),
      at: Date.now(),
    };
    let rawBody: Buffer | undefined;
    if (streaming) {
      // The handler reads the body as it arrives; the log does not hold it.
      control.traffic.record({ ...entry, body: '' });
    } else {
      // A request that matches no route is still read, up to the default limit, so the log can
      // hold its body.
      const limit = match.kind === 'found' ? match.route.bodyLimit : DEFAULT_BODY_LIMIT;
      // Two failures are kept apart: undefined means reading broke off and nobody is left to
      // answer, while a result that isn't ok means the body is over the limit and gets a 413.
      const body = await readBody(request, limit).catch(() => undefined);
      if (body === undefined) return; // the client went away mid-body
      // A body over the limit is logged as empty, so the request itself still leaves a trace.
      control.traffic.record({ ...entry, body: body.ok ? body.body.toString('utf8') : '' });
      if (!body.ok) {
        refuseTooLarge(request, response, cors);
        return;
      }
      rawBody = body.body;
    }
    const send = (reply: AnyReply, fault?: BodyFault): Promise<void> =>
      sendReply(response, reply, {
        extraHeaders: cors,
        signal,
        // A streamed body that was not read to its end would stall the next request.
        closeAfter: streaming && !request.complete,
        ...(fault === undefined ? {} : { fault }),
      });

    // Asked for after the body is read, so a rule's delay or drop acts on a request that has
    // arrived in full, unless its body is streamed.
    const action = control.traffic.takeAction(listener.name, method, requestPath);
    if (action !== undefined) {
      // The callback runs only for an action that answers by itself. False means the request is
      // finished and its route must not run.
      const proceed = await applyAction(action, request.socket, signal, request, (reply) => {
        void send(reply, action.kind === 'answer' ? action.bodyFault : undefined);
      });
      if (!proceed) return;
    }

    let reply: AnyReply;
    // Comes before the route match, so a preflight is answered for any path, known or not.
    if (method === 'OPTIONS') {
      reply = preflightReply(request.headers);
    } else if (match.kind === 'found') {
      reply = await runRoute(match, {
        request,
        method,
        path: requestPath,
        query,
        rawBody,
        listener: listener.name,
        origin: listener.origin,
        service,
        signal,
        authenticate,
      });
    } else if (
      staticDir !== undefined &&
      match.kind === 'not_found' &&
      method === 'GET' &&
      !isReservedPath(requestPath)
    ) {
      // Files are tried only for a GET that no route claims and whose path isn't reserved. An
      // unknown path under a reserved prefix therefore gets the usual miss answer and not a page
      // of the app.
      reply = await serveStatic(staticDir, requestPath, {
        acceptEncoding: request.headers['accept-encoding'],
        host: request.headers.host,
      });
    } else {
      reply = missReply(match);
    }
    // The route has already run, so its changes stay in the store while the client sees a broken
    // connection. This lets a test check how a client repeats a request that did succeed.
    if (action?.kind === 'delay' && action.dropAfterHandling === true) {
      request.socket.destroy();
      return;
    }
    await send(reply, action?.kind === 'delay' ? action.bodyFault : undefined);
  }

  async function handleControl(
    listener: Listener,
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    requestPath: string,
    query: URLSearchParams,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      // Checked before the body is read. The refusal therefore closes the connection, as unread
      // bytes may still be on their way.
      checkControlAccess(request, control.token);
    } catch (error) {
      writeReply(response, errorReply(error, 'control'), { Connection: 'close' });
      return;
    }
    const match = controlRouter.match(method, requestPath);
    if (match.kind !== 'found') {
      writeReply(response, missReply(match));
      return;
    }
    const body = await readBody(request, match.route.bodyLimit).catch(() => undefined);
    if (body === undefined) return;
    if (!body.ok) {
      refuseTooLarge(request, response, {});
      return;
    }
    const reply = await runRoute(match, {
      request,
      method,
      path: requestPath,
      query,
      rawBody: body.body,
      listener: listener.name,
      origin: listener.origin,
      service: control,
      signal,
      // Control routes have no signed-in user. Access rests on the token checked above.
      authenticate: () => undefined,
    });
    await sendReply(response, reply);
  }

  async function handleUpgrade(
    listener: Listener,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const url = request.url ?? '/';
    const mark = url.indexOf('?');
    const requestPath = mark < 0 ? url : url.slice(0, mark);
    const queryText = mark < 0 ? '' : url.slice(mark + 1);
    const method = (request.method ?? 'GET').toUpperCase();
    // An upgrade is logged before anything can refuse it, with an empty body.
    control.traffic.record({
      listener: listener.name,
      method,
      path: requestPath,
      query: queryText,
      headers: flattenHeaders(request),
      body: '',
      at: Date.now(),
    });
    const action = control.traffic.takeAction(listener.name, method, requestPath);
    if (action !== undefined) {
      // No request is passed, so a rule that cuts a request midway just destroys the socket here.
      // The wait ends early only when the service closes, which is why the socket is tested again
      // afterwards.
      const proceed = await applyAction(action, socket, lifetime.signal, undefined, (reply) => {
        refuseUpgrade(socket, reply);
      });
      if (!proceed || socket.destroyed) return;
    }
    const found = sockets.match(requestPath);
    if (found === undefined) {
      refuseUpgrade(socket, { status: 404, json: errorBody('not_found') });
      return;
    }
    const socketContext = {
      path: requestPath,
      params: found.params,
      query: new URLSearchParams(queryText),
      headers: request.headers,
      request,
      listener: listener.name,
      origin: listener.origin,
      service,
    };
    try {
      // A route refuses by throwing here, while the client can still be sent an HTTP status. After
      // the upgrade only socket frames and close codes are left.
      await found.route.beforeUpgrade?.(socketContext);
    } catch (error) {
      refuseUpgrade(socket, upgradeErrorReply(error));
      return;
    }
    // The client may have gone while the route was checking.
    if (socket.destroyed) return;
    // The connection handler gets the same context as the check before it. Routes depend on this,
    // as they use the request object as the key to what they admitted.
    webSockets.handleUpgrade(request, socket, head, (ws) => {
      found.route.onConnection(ws, socketContext);
    });
  }

  const listeners = new Set<Listener>();

  async function openListener(name: ListenerName, port: number): Promise<Listener> {
    const server: Server = createServer({ key: certificates.keyPem, cert: certificates.certPem });
    // Holds every open connection so that close() can end them. Both the plain and the TLS socket
    // are tracked, which also covers a connection still in its handshake.
    const open = new Set<Socket>();
    const track = (socket: Socket): void => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    };
    server.on('connection', track);
    server.on('secureConnection', track);
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      // A port that can't be opened rejects the start. The handler is removed once listening
      // succeeds, as the promise is settled by then.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const actualPort = (server.address() as AddressInfo).port;
    const origin = `https://localhost:${String(actualPort)}`;
    let closing: Promise<void> | undefined;
    const listener: Listener = {
      name,
      origin,
      baseUrl: origin + API_PREFIX,
      port: actualPort,
      close() {
        // Kept in a variable so that a second call joins the first shutdown.
        closing ??= new Promise<void>((resolve) => {
          // Taken off the list first, so that a request for an alternate listener sees this one as
          // gone.
          listeners.delete(listener);
          server.close(() => {
            resolve();
          });
          // The server's close waits for open connections, so idle or long-lived ones would hold
          // it up if they weren't destroyed.
          for (const socket of open) socket.destroy();
        });
        return closing;
      },
    };
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      handleRequest(listener, request, response).catch((error: unknown) => {
        writeReply(response, errorReply(error, `${request.method ?? ''} request`));
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      handleUpgrade(listener, request, socket, head).catch((error: unknown) => {
        refuseUpgrade(socket, upgradeErrorReply(error));
      });
    });
    listeners.add(listener);
    return listener;
  }

  const primary = await openListener('primary', options.port ?? 0);
  context.origin = primary.origin;
  context.baseUrl = primary.baseUrl;
  // The partner site gets a function and not a text, so it reads the origin when it needs it.
  const partnerSite = await startPartnerSite(certificates, host, () => context.origin);
  context.partnerOrigin = partnerSite.origin;
  context.partnerThirdPartyOrigin = partnerSite.thirdPartyOrigin;
  let alternate: Promise<Listener> | undefined;
  let closed: Promise<void> | undefined;

  return {
    origin: primary.origin,
    baseUrl: primary.baseUrl,
    port: primary.port,
    caCertPem: certificates.caCertPem,
    store,
    control,
    controlToken: control.token,
    partnerOrigin: partnerSite.origin,
    async startAlternateListener() {
      if (closed !== undefined) throw new Error('the service is closed');
      // A failed earlier attempt counts as no listener, so the next call can try again.
      const current = await alternate?.catch(() => undefined);
      // An alternate that is still open is reused. One that was closed is replaced by a new
      // listener, which may get another port.
      if (current === undefined || !listeners.has(current)) {
        alternate = openListener('alternate', 0);
      }
      const opened = await alternate;
      if (opened === undefined) throw new Error('the alternate listener did not open');
      return {
        origin: opened.origin,
        baseUrl: opened.baseUrl,
        port: opened.port,
        close: () => opened.close(),
      };
    },
    close() {
      // Waits are aborted and sockets ended first, because the listeners and the socket server
      // finish closing only when their connections are gone. The closed promise is set at once,
      // which makes later calls for an alternate listener fail.
      closed ??= (async () => {
        lifetime.abort();
        for (const client of webSockets.clients) client.terminate();
        await Promise.all([...listeners].map((listener) => listener.close()));
        await partnerSite.close();
        await new Promise<void>((resolve) => {
          webSockets.close(() => {
            resolve();
          });
        });
      })();
      return closed;
    },
  };
}

/**
 * Runs a fail rule's action. Answers whether the real handling should go on (a delay alone);
 * false once the request was answered, dropped, or the wait was cut short by a close.
 */
async function applyAction(
  action: FailAction,
  socket: Duplex,
  signal: AbortSignal,
  request: IncomingMessage | undefined,
  answer: (reply: Reply) => void,
): Promise<boolean> {
  // The delay comes before every kind of action, not just the plain delay. An abort makes the
  // sleep throw, and the request then counts as finished without an answer.
  if (action.delayMs > 0) {
    try {
      await sleep(action.delayMs, undefined, { signal });
    } catch {
      return false;
    }
  }
  switch (action.kind) {
    case 'delay':
      return true;
    case 'drop':
      socket.destroy();
      return false;
    case 'cutRequest':
      // Waits until enough of the body has come in, so the client sees the break in the middle of
      // its upload.
      if (request !== undefined) await readRequestBytes(request, action.afterBytes);
      socket.destroy();
      return false;
    case 'answer':
      answer(action.reply);
      return false;
  }
}

/** Reads at least `count` bytes of the request's body (or all of it, when shorter). */
async function readRequestBytes(request: IncomingMessage, count: number): Promise<void> {
  if (count === 0 || request.readableEnded) return;
  let read = 0;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      // Whole chunks are counted, so more than the count may be read: with a count of 10,000 and
      // chunks of 4,096 bytes, reading stops after the third, at 12,288.
      read += chunk.length;
      if (read >= count) return;
    }
  } catch {
    // The client went away first.
  }
}

/**
 * What every answer of the API carries, as a real service's would: its bodies are data, never a
 * document to run or to frame (a page of this origin shown in a frame would share the app's
 * origin).
 */
const API_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** 413 without reading the rest of the body: the connection is closed after the answer. */
function refuseTooLarge(
  request: IncomingMessage,
  response: ServerResponse,
  cors: Record<string, string>,
): void {
  // Stops the flow of a body nobody will use while the answer is written.
  request.pause();
  response.on('finish', () => {
    // Waits for the answer to be handed over, then closes once pending writes are out. Destroying
    // the socket at once could lose the 413.
    request.socket.destroySoon();
  });
  writeReply(
    response,
    { status: 413, json: errorBody('payload_too_large') },
    {
      ...cors,
      Connection: 'close',
    },
  );
}

/**
 * Gives the log one text per header name, so rules and tests needn't handle lists.
 */
function flattenHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    // Node keeps a few headers, such as set-cookie, as a list: ["a=1", "b=2"] becomes "a=1, b=2".
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
