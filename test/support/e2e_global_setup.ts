// The end-to-end project's global set-up: one stand-in serving the app's test build (dist-test/,
// made by `npm run build:e2e`, the only build with the test hooks) with the demo
// accounts and one Chromium server for every test file, closed when the run ends. The files
// reach them through `inject` (see e2e.ts).

import type { TestProject } from 'vitest/node';
import { launchChromiumServer } from './browser';
import { startTestService } from './service';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared stand-in: "https://localhost:PORT". */
    standInOrigin: string;
    /** The CA that signed the stand-in's certificate. */
    standInCaPem: string;
    /** "X-Control-Token" for the stand-in's /__control/ HTTP API. */
    standInControlToken: string;
    /** Where `chromium.connect` reaches the shared browser. */
    browserWsEndpoint: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startTestService({ staticDir: 'dist-test', demo: true });
  const browser = await launchChromiumServer().catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  project.provide('standInOrigin', service.origin);
  project.provide('standInCaPem', service.caCertPem);
  project.provide('standInControlToken', service.controlToken);
  project.provide('browserWsEndpoint', browser.wsEndpoint());
  return async () => {
    await browser.close();
    await service.close();
  };
}
