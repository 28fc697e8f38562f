import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeConnection } from '../../../src/im_api/realtime_connection';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { startTestService, type RunningService } from '../../support/service';
import { createUsers, signedInApi } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

// Fifty server-side closes in a row while events are being published: the connection comes back
// every time, and every event the service wrote to an open socket arrives exactly once. The
// back-off base is shortened to keep the run within seconds; everything else is as in the app.

const closes = 50;

let service: RunningService;
let test: TestPlatform;

beforeAll(async () => {
  service = await startTestService();
  await createUsers(service, ['alice']);
  test = installTestPlatform({ caPems: [service.caCertPem] });
});

afterAll(async () => {
  await test.platform.http.close();
  await service.close();
});

describe('reliability', () => {
  it(`comes back after ${closes} forced closes and delivers every event exactly once`, async () => {
    const api = signedInApi(service, 'alice');
    const received: number[] = [];
    let connected = 0;
    const connection = new RealtimeConnection(
      () => api.realtimeChannel(),
      (frame) => {
        const event = JSON.parse(frame) as { seq?: number };
        if (typeof event.seq === 'number') received.push(event.seq);
      },
      () => {
        connected += 1;
      },
      15_000,
      20,
      75_000,
    );

    // Delivered socket count per published event.
    const delivered: number[] = [];
    const publisher = setInterval(() => {
      const seq = delivered.length;
      delivered.push(service.control.realtime.publish('alice', { event: 'message.created', seq }));
    }, 2);

    try {
      connection.restart();
      for (let round = 1; round <= closes; round++) {
        await waitUntil(() => {
          expect(connected).toBe(round);
        });
        const before = received.length;
        await waitUntil(() => {
          expect(received.length).toBeGreaterThan(before);
        });
        expect(service.control.realtime.closeSockets('alice')).toBe(1);
      }
      await waitUntil(() => {
        expect(connected).toBe(closes + 1);
      });
    } finally {
      clearInterval(publisher);
    }

    const sent = delivered.flatMap((count, seq) => (count === 1 ? [seq] : []));
    await waitUntil(() => {
      expect(received.length).toBeGreaterThanOrEqual(sent.length);
    });
    connection.dispose();

    expect(delivered.every((count) => count === 0 || count === 1)).toBe(true);
    expect(new Set(received).size).toBe(received.length);
    expect(received).toEqual(sent);
    expect(sent.length).toBeGreaterThan(closes);
  }, 60_000);
});
