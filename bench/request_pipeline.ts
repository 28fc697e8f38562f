// Times a JSON request through the service client's pipeline against a plain fetch of the
// same route on the stand-in service, both in this run, and prints the ratio.
import { Agent, fetch } from 'undici';
import { ImApi } from '../src/im_api/im_api';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { startService } from '../local-service/server';
import { printRatio, time } from './timing';

const rounds = 400;

export async function benchRequestPipeline(): Promise<void> {
  const service = await startService({ port: 0, demo: true });
  try {
    const platform = createNodePlatform({ extraCaPems: [service.caCertPem] });
    installPlatform(platform);
    const session = service.control.auth.issueSession('alice');
    const api = new ImApi({ primaryBaseUrl: service.baseUrl });
    api._session.adoptTokenPair(session.accessToken, undefined);

    const agent = new Agent({ connect: { ca: service.caCertPem } });
    const url = `${service.baseUrl}/me`;
    const headers = {
      'Content-Type': 'application/json',
      'Accept-Language': 'en',
      'X-Kivro-Capabilities': 'official_notices',
      Authorization: `Bearer ${session.accessToken}`,
    };

    console.log(`GET /me, ${rounds} sequential requests after 50 warm-up requests`);
    const baseline = await time(
      'plain fetch (baseline)',
      async () => {
        const response = await fetch(url, { headers, dispatcher: agent });
        return response.json();
      },
      { rounds },
    );
    const pipeline = await time('ImApi._request', () => api._request('GET', '/me'), { rounds });
    printRatio('pipeline / plain fetch', pipeline, baseline);
    await agent.close();
    await platform.http.close();
  } finally {
    await service.close();
  }
}
