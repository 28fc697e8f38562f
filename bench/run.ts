// Runs every benchmark in turn; each prints its own ratio against a baseline measured in the
// same run.
import { benchRequestPipeline } from './request_pipeline';

const benches: [string, () => Promise<void>][] = [
  ['request pipeline', benchRequestPipeline],
  ['end-to-end encryption', async () => (await import('./e2ee')).benchE2ee()],
  ['sending a text', async () => (await import('./send')).benchSend()],
  ['start-up', async () => (await import('./startup')).benchStartup()],
];

for (const [name, run] of benches) {
  console.log(`\n== ${name}`);
  await run();
}
