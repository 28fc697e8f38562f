/*
 * Runs the Node and the browser WebSocket factory against real local servers: one with TLS, one
 * plain and one that never answers. Both go through the same set of tests for frames, closing and
 * failed connects; headers, the message limit, trust and pings are tested for Node alone. A test
 * connects, takes the server's end from nextConnection() and then drives both sides. The servers
 * and the queue of arrived connections are shared, so each test has to take the connection it
 * opened.
 */
import type { IncomingMessage } from 'node:http';
import { WebSocket as UndiciWebSocket } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  BrowserWebSocketFactory,
  type WebSocketConstructor,
} from '../../../src/platform/browser/websocket';
import { WebSocketException } from '../../../src/platform/errors';
import { NodeWebSocketFactory } from '../../../src/platform/node/websocket';
import { SocketAdapter } from '../../../src/platform/socket_adapter';
import type { PlatformWebSocket, WebSocketFactory } from '../../../src/platform/types';
import { Deferred } from '../../../src/foundation/deferred';
import {
  closedPort,
  localhostCertificate,
  startHttpServer,
  startHttpsServer,
  startSilentServer,
  type RunningServer,
} from './tls_fixture';
import { failure } from '../../support/failure';
import { hasSettled, waitUntil } from '../../support/wait';

interface Connection {
  socket: ServerSocket;
  request: IncomingMessage;
}

let secure: RunningServer<import('node:https').Server>;
let plain: RunningServer<import('node:http').Server>;
let silent: RunningServer<import('node:net').Server>;
/** Connections the silent server accepted. */
let silentConnections = 0;
let caPem: string;
const arrived: Connection[] = [];
let waiting: Deferred<void> | null = null;
/**
 * Whether the servers answer pings. A test that turns it off must turn it on again, as it applies
 * to later connections too.
 */
let pongs = true;

/** The oldest server-side connection not yet taken by a test. */
async function nextConnection(): Promise<Connection> {
  // Checks the queue first, because the server may have seen the connection before the test asks.
  // There is room for one waiter: a second call made meanwhile would replace the first one's
  // Deferred.
  while (arrived.length === 0) {
    waiting = new Deferred<void>();
    await waiting.promise;
  }
  return arrived.shift() as Connection;
}

function attach(server: import('node:http').Server): void {
  // noServer leaves the port to the given HTTP server, whose upgrade requests are passed on by
  // hand below. autoPong is off so that the ping handler can decide whether to answer.
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  server.on('upgrade', (request: IncomingMessage, socket, head) => {
    if (request.url === '/denied') {
      // A plain HTTP answer in place of the 101 the client expects, so the handshake fails.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('ping', (data) => {
        if (pongs) ws.pong(data);
      });
      // Sent before the connection is queued, so the frame is on its way before the test can hold
      // the server's end.
      if (request.url === '/greet') ws.send('hello at once');
      arrived.push({ socket: ws, request });
      waiting?.complete();
      waiting = null;
    });
  });
}

beforeAll(async () => {
  caPem = (await localhostCertificate()).cert;
  secure = await startHttpsServer((_req, res) => res.end());
  plain = await startHttpServer((_req, res) => res.end());
  attach(secure.server);
  attach(plain.server);
  silent = await startSilentServer();
  silent.server.on('connection', () => {
    silentConnections += 1;
  });
});

// Runs after failed tests too, so neither fake clocks nor the spy on SocketAdapter reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await secure.close();
  await plain.close();
  await silent.close();
});

/**
 * Call it after connect(): setting onMessage is also what hands over the frames held back until
 * then.
 */
function events(socket: PlatformWebSocket) {
  const messages: string[] = [];
  const closed = new Deferred<[number | null, string]>();
  socket.onMessage = (data) => messages.push(data);
  socket.onClose = (code, reason) => {
    closed.complete([code, reason]);
  };
  return { messages, closed: closed.promise };
}

/**
 * Factories and addresses are functions because this table is built while tests are being
 * collected, before beforeAll has set the certificate and the servers. Each address takes its port
 * from its own server and ignores the argument, hence the 0 the tests pass.
 */
const factories: [string, () => WebSocketFactory, (port: number, path: string) => string][] = [
  [
    'NodeWebSocketFactory',
    () => new NodeWebSocketFactory({ extraCaPems: [caPem] }),
    (_port, path) => `wss://localhost:${secure.port}${path}`,
  ],
  [
    'BrowserWebSocketFactory',
    () => new BrowserWebSocketFactory(UndiciWebSocket as unknown as WebSocketConstructor),
    (_port, path) => `ws://127.0.0.1:${plain.port}${path}`,
  ],
];

describe.each(factories)('%s', (_name, create, url) => {
  it('delivers text frames, ignores binary ones, and reports the close code and reason', async () => {
    const socket = await create().connect(url(0, '/chat'));
    const server = await nextConnection();
    const seen = events(socket);
    server.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    server.socket.send('from server');
    // The binary frame came first: had it been delivered, the list would never be just this.
    await waitUntil(() => {
      expect(seen.messages).toEqual(['from server']);
    });
    server.socket.close(4001, 'bye');
    expect(await seen.closed).toEqual([4001, 'bye']);
  });

  it('keeps a frame sent at once by the server until the app listens', async () => {
    // Spying on the adapter shows that the frame has reached the client side while no handler is
    // set. Without that wait, events() could come first and the test would miss the case it is
    // about.
    const delivered = vi.spyOn(SocketAdapter.prototype, 'deliverMessage');
    const socket = await create().connect(url(0, '/greet'));
    await nextConnection();
    await waitUntil(() => {
      expect(delivered).toHaveBeenCalledWith('hello at once');
    });
    const seen = events(socket);
    // Checked without waiting: the held frame is delivered during the assignment of onMessage
    // itself.
    expect(seen.messages).toEqual(['hello at once']);
    socket.close(1000);
  });

  it('reports a dropped connection as a close without code', async () => {
    const socket = await create().connect(url(0, '/drop'));
    const server = await nextConnection();
    const seen = events(socket);
    // terminate() cuts the connection without a close frame, so there is no code to report and the
    // app gets null.
    server.socket.terminate();
    expect((await seen.closed)[0]).toBeNull();
  });

  it('closes from the app side with its code', async () => {
    const socket = await create().connect(url(0, '/close'));
    const server = await nextConnection();
    const serverClosed = new Promise<number>((resolve) => server.socket.on('close', resolve));
    const seen = events(socket);
    socket.close(4000, 'done');
    expect(await serverClosed).toBe(4000);
    expect((await seen.closed)[0]).toBe(4000);
  });

  it.each([
    ['a refused connection', async () => `ws://127.0.0.1:${await closedPort()}/`],
    ['an answer other than 101', () => Promise.resolve(url(0, '/denied'))],
  ])('fails with WebSocketException on %s', async (_case, target) => {
    expect(await failure(create().connect(await target()))).toBeInstanceOf(WebSocketException);
  });

  it('fails with WebSocketException when the connect takes too long', async () => {
    // The limit runs on the fake clock; the silent server never answers the handshake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The counter runs on across both factories, so the test compares with its value at the start.
    const connections = silentConnections;
    const connecting = failure(
      create().connect(`ws://127.0.0.1:${String(silent.port)}/`, { connectTimeoutMs: 60_000 }),
    );
    // Moves the clock only once the server has accepted the connection, so that what runs out is
    // the wait for the handshake.
    await waitUntil(() => {
      expect(silentConnections).toBe(connections + 1);
    });
    // 59,999 ms must leave the connect pending; the one millisecond after it reaches the limit of
    // 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await hasSettled(connecting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await connecting;
    expect(error).toBeInstanceOf(WebSocketException);
    expect(error.message).toBe('WebSocket connect timed out');
  });
});

describe('NodeWebSocketFactory only', () => {
  it('sends the given headers', async () => {
    const socket = await new NodeWebSocketFactory({ extraCaPems: [caPem] }).connect(
      `wss://localhost:${secure.port}/h`,
      { headers: { authorization: 'Bearer t', 'x-kivro-client': 'android-cn' } },
    );
    const server = await nextConnection();
    expect(server.request.headers.authorization).toBe('Bearer t');
    expect(server.request.headers['x-kivro-client']).toBe('android-cn');
    socket.close();
  });

  it('closes with 1009 at a message past the longest the caller reads, without delivering it', async () => {
    const socket = await new NodeWebSocketFactory({ extraCaPems: [caPem] }).connect(
      `wss://localhost:${secure.port}/long`,
      { maxMessageBytes: 1024 },
    );
    const server = await nextConnection();
    const serverClosed = new Promise<number>((resolve) => server.socket.on('close', resolve));
    const seen = events(socket);
    // Exactly 1024 bytes is still allowed. The next message has fewer characters but 342 × 3 =
    // 1026 bytes, which shows that the limit counts bytes; 1009 is the protocol's code for a
    // message too big.
    server.socket.send('x'.repeat(1024));
    server.socket.send('中'.repeat(342)); // 1026 bytes of UTF-8 in 342 characters
    server.socket.send('never read');
    expect(await serverClosed).toBe(1009);
    // Waits for the app's side to finish closing, so a frame delivered late would still show in
    // the list.
    await seen.closed;
    expect(seen.messages).toEqual(['x'.repeat(1024)]);
  });

  it('refuses an untrusted certificate with WebSocketException', async () => {
    // No extra CA here, so the self-signed certificate fails. Node's code must survive into the
    // message, as it names the reason.
    const error = await failure(
      new NodeWebSocketFactory().connect(`wss://localhost:${secure.port}/`),
    );
    expect(error).toBeInstanceOf(WebSocketException);
    expect(error.message).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('pings at the interval and drops the socket when a ping gets no pong', async () => {
    const intervalMs = 30_000;
    // The interval runs on the fake clock; the frames go over the socket in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const socket = await new NodeWebSocketFactory({ extraCaPems: [caPem] }).connect(
      `wss://localhost:${secure.port}/ping`,
      { pingIntervalMs: intervalMs },
    );
    const server = await nextConnection();
    let pings = 0;
    // After its pong (when it sends one) the server sends a frame: once the phone has read the
    // frame, it has read the pong before it.
    server.socket.on('ping', () => {
      // This listener was added after the one in attach(), and listeners run in that order, so the
      // pong leaves before the frame.
      pings += 1;
      if (pongs) server.socket.send(`after ping ${String(pings)}`);
    });
    const seen = events(socket);
    // Goes one interval at a time and waits for the frame, so the pong has been read before the
    // next tick checks for it.
    for (const ping of [1, 2]) {
      await vi.advanceTimersByTimeAsync(intervalMs);
      await waitUntil(() => {
        expect(seen.messages).toContain(`after ping ${String(ping)}`);
      });
    }
    expect(pings).toBe(2);
    expect(await hasSettled(seen.closed)).toBe(false);
    // The third ping, at 90 s, goes unanswered, but the socket stays open: the pong has until the
    // next tick to arrive. At 120 s it is still missing and the socket is dropped, with no code. A
    // dead connection is thus noticed one interval after the ping it failed to answer.
    pongs = false;
    try {
      await vi.advanceTimersByTimeAsync(intervalMs);
      await waitUntil(() => {
        expect(pings).toBe(3);
      });
      expect(await hasSettled(seen.closed)).toBe(false);
      await vi.advanceTimersByTimeAsync(intervalMs);
      expect((await seen.closed)[0]).toBeNull();
    } finally {
      pongs = true;
    }
  });
});
