// A JSON request through the service client's pipeline against a plain fetch of the same route,
// both against the stand-in in its own process.

import { Agent, fetch } from 'undici';
import { ImApi } from '../src/im_api/im_api';
import { installTestPlatform } from '../test/support/platform';
import { accessTokenOf } from './client_reads';
import { registerOn } from './seed';
import { startStandIn } from './stand_in/process';
import { compareTimes } from './timing';

const rounds = 200;

export async function benchRequestPipeline(): Promise<void> {
  const standIn = await startStandIn();
  try {
    const test = installTestPlatform({ caPems: [standIn.caCertPem] });
    const api = new ImApi({ primaryBaseUrl: standIn.baseUrl });
    // Registration has to come first: the headers below take their bearer token from this client's
    // signed-in session.
    await registerOn(api, standIn, 'pipeline_user');
    const agent = new Agent({ connect: { ca: standIn.caCertPem } });
    const url = `${standIn.baseUrl}/me`;
    // Built once, outside the timed function, so the floor's time excludes reading the token and
    // assembling headers.
    const headers = {
      'Content-Type': 'application/json',
      'Accept-Language': 'en',
      'X-Kivro-Capabilities': 'official_notices',
      Authorization: `Bearer ${accessTokenOf(api)}`,
    };
    console.log(`GET /me, ${String(rounds)} sequential requests per block`);
    await compareTimes(
      { project: 'ImApi._request', floor: 'floor: plain fetch', ratio: 'pipeline / plain fetch' },
      {
        project: () => api._request('GET', '/me'),
        floor: async () => {
          const response = await fetch(url, { headers, dispatcher: agent });
          // Reading the body to its end counts the JSON parsing in the floor's time and frees the
          // connection for the next round.
          return response.json();
        },
      },
      { rounds },
    );
    await agent.close();
    await test.platform.http.close();
  } finally {
    await standIn.close();
  }
}
