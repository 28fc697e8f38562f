// A TCP proxy on loopback in front of the stand-in that can take the service away for a while:
// once a given number of bytes has passed in one direction, it cuts every open connection and
// stops listening (new connections are refused, as by a service that is down), then listens
// again on the same port after the outage. TLS passes through untouched.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** Which way the bytes that set off an outage travel. */
export type ProxyDirection = 'to-client' | 'to-service';

interface ArmedOutage {
  direction: ProxyDirection;
  remaining: number;
  outageMs: number;
  done: (ended: OutageRecord) => void;
}

/** When an outage began and ended (milliseconds of the wall clock). */
export interface OutageRecord {
  startedAt: number;
  endedAt: number;
}

export class OutageProxy {
  private readonly _sockets = new Set<net.Socket>();
  private _armed: ArmedOutage | undefined;
  private _port = 0;
  /** Connections accepted so far. */
  accepted = 0;

  private constructor(
    private readonly _server: net.Server,
    private readonly _target: { host: string; port: number },
  ) {}

  /** A proxy to the origin of `serviceBaseUrl` (an https address with a port). */
  static async start(serviceBaseUrl: string): Promise<OutageProxy> {
    const target = new URL(serviceBaseUrl);
    const server = net.createServer();
    const proxy = new OutageProxy(server, {
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: Number(target.port),
    });
    server.on('connection', (client) => {
      proxy._connect(client);
    });
    await proxy._listen(0);
    return proxy;
  }

  /** `serviceBaseUrl` with the proxy's port in place of the service's. */
  addressFor(serviceBaseUrl: string): string {
    const url = new URL(serviceBaseUrl);
    url.port = String(this._port);
    return url.toString().replace(/\/$/, '');
  }

  /**
   * Sets off one outage of `outageMs` once `afterBytes` more bytes have passed `direction`;
   * answers when the service is back.
   */
  outageAfter(
    direction: ProxyDirection,
    afterBytes: number,
    outageMs: number,
  ): Promise<OutageRecord> {
    return new Promise((resolve) => {
      this._armed = { direction, remaining: afterBytes, outageMs, done: resolve };
    });
  }

  async close(): Promise<void> {
    this._armed = undefined;
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (this._server.listening) {
      await new Promise<void>((resolve) => {
        this._server.close(() => {
          resolve();
        });
      });
    }
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, this._target.host, () => {
        this._server.off('error', reject);
        this._port = (this._server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private _connect(client: net.Socket): void {
    this.accepted += 1;
    const service = net.connect(this._target.port, this._target.host);
    this._sockets.add(client);
    this._sockets.add(service);
    const forward = (from: net.Socket, to: net.Socket, direction: ProxyDirection): void => {
      from.on('data', (chunk: Buffer) => {
        to.write(chunk);
        this._count(direction, chunk.length);
      });
      from.on('end', () => to.end());
    };
    forward(client, service, 'to-service');
    forward(service, client, 'to-client');
    for (const socket of [client, service]) {
      socket.on('error', () => {
        client.destroy();
        service.destroy();
      });
      socket.on('close', () => {
        this._sockets.delete(socket);
        (socket === client ? service : client).destroy();
      });
    }
  }

  private _count(direction: ProxyDirection, bytes: number): void {
    const armed = this._armed;
    if (armed?.direction !== direction) return;
    armed.remaining -= bytes;
    if (armed.remaining > 0) return;
    this._armed = undefined;
    void this._outage(armed);
  }

  private async _outage(armed: ArmedOutage): Promise<void> {
    const startedAt = Date.now();
    const port = this._port;
    const closed = new Promise<void>((resolve) => {
      this._server.close(() => {
        resolve();
      });
    });
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, armed.outageMs - (Date.now() - startedAt)));
    await this._listen(port);
    armed.done({ startedAt, endedAt: Date.now() });
  }
}
