// Times a JSON request through the service client's pipeline against a plain fetch of the
// same route on the stand-in service, both in this run, and prints the ratio.
import { Agent, fetch } from 'undici';
import { ImApi } from '../src/im_api/im_api';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { startService } from '../local-service/server';

const warmup = 50;
const rounds = 400;

async function time(label: string, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmup; i += 1) {
    await run();
  }
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) {
    await run();
  }
  const perRequestUs = Number(process.hrtime.bigint() - started) / 1000 / rounds;
  console.log(`${label.padEnd(28)} ${perRequestUs.toFixed(1).padStart(9)} µs/request`);
  return perRequestUs;
}

async function main(): Promise<void> {
  const service = await startService({ port: 0, demo: true });
  try {
    const platform = createNodePlatform({ extraCaPems: [service.caCertPem] });
    installPlatform(platform);
    const session = service.control.issueSession('alice');
    const api = new ImApi({ primaryBaseUrl: service.baseUrl });
    api.accessToken = session.accessToken;

    const agent = new Agent({ connect: { ca: service.caCertPem } });
    const url = `${service.baseUrl}/me`;
    const headers = {
      'Content-Type': 'application/json',
      'Accept-Language': 'en',
      'X-Kivro-Capabilities': 'official_notices',
      Authorization: `Bearer ${session.accessToken}`,
    };

    console.log(`GET /me, ${rounds} sequential requests after ${warmup} warm-up requests`);
    const baseline = await time('plain fetch (baseline)', async () => {
      const response = await fetch(url, { headers, dispatcher: agent });
      return response.json();
    });
    const pipeline = await time('ImApi._request', () => api._request('GET', '/me'));
    console.log(`ratio pipeline / baseline: ${(pipeline / baseline).toFixed(2)}`);
    await agent.close();
    await platform.http.close();
  } finally {
    await service.close();
  }
}

await main();
