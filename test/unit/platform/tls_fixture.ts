// A certificate for localhost and small servers for the transport tests.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

export interface LocalhostCertificate {
  key: string;
  cert: string;
}

/**
 * Holds the promise, not the result, so callers that arrive while the key is still being made
 * share the same certificate.
 */
let certificate: Promise<LocalhostCertificate> | null = null;

/** One self-signed EC certificate for localhost and 127.0.0.1 per test file. */
export function localhostCertificate(): Promise<LocalhostCertificate> {
  // Type 2 is a DNS name and type 7 an IP address. Clients compare the host they dialled with
  // these names, so both ways of reaching the server are listed.
  certificate ??= selfsigned
    .generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    })
    .then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export interface RunningServer<S extends net.Server> {
  server: S;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts the server on loopback and keeps a set of its open sockets, which close() needs.
 */
async function listen<S extends net.Server>(server: S): Promise<RunningServer<S>> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the real number is read from address() afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended. Without destroying them
        // first, a kept-alive or silent connection would hold up the test's teardown.
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export async function startHttpsServer(
  handler: http.RequestListener,
): Promise<RunningServer<https.Server>> {
  const { key, cert } = await localhostCertificate();
  return listenHttps(key, cert, handler);
}

export function listenHttps(
  key: string,
  cert: string,
  handler: http.RequestListener = (_req, res) => res.end(),
): Promise<RunningServer<https.Server>> {
  return listen(https.createServer({ key, cert }, handler));
}

export function startHttpServer(
  handler: http.RequestListener,
): Promise<RunningServer<http.Server>> {
  return listen(http.createServer(handler));
}

/** Accepts connections and never answers. */
export function startSilentServer(): Promise<RunningServer<net.Server>> {
  return listen(net.createServer(() => undefined));
}

/** A loopback port where nothing listens. */
export async function closedPort(): Promise<number> {
  // Binding and releasing a port yields a number that was free a moment ago. The system may hand
  // it out again, so use it soon.
  const running = await listen(net.createServer());
  await running.close();
  return running.port;
}
