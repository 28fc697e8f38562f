// `npm start`: the stand-in with the demo accounts, serving the built app from dist/ on one HTTPS
// origin. The demo CA and leaf are kept in .demo/ (git-ignored) across runs. Once it listens,
// scripts/seed_demo.ts (a client of it in a process of its own, over HTTPS) makes the demo
// accounts friends and fills their chats with end-to-end encrypted messages. The confirmation
// mails the service would send (registration, password reset, a new sign-in e-mail) are printed
// on the terminal, where a developer's mail catcher would show them.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_CERTIFICATE_FILES, loadOrCreateDemoCertificates } from './certificates';
import { mailLine } from './email_codes';
import { startService } from './server';
import { DEMO_ACCOUNTS } from './user_store';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portFromEnvironment(): number {
  const text = process.env.PORT ?? '8443';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

/**
 * Runs the demo's seeding script against the service; resolves when it has finished. A failed
 * seeding leaves the service running with the accounts alone.
 */
function seedDemoChats(origin: string, caPath: string): Promise<void> {
  const script = path.join(projectRoot, 'scripts', 'seed_demo.ts');
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, '--origin', origin, '--ca', caPath],
      { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', (error) => {
      console.error(`[local-service] could not seed the demo chats: ${error.message}`);
      resolve();
    });
    child.on('exit', (code) => {
      if (code !== 0) console.error('[local-service] the demo chats were not seeded');
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const demoDir = path.join(projectRoot, '.demo');
  const staticDir = path.join(projectRoot, 'dist');
  const certificates = await loadOrCreateDemoCertificates(demoDir);
  const service = await startService({
    port: portFromEnvironment(),
    host: process.env.HOST ?? '127.0.0.1',
    demo: true,
    certificates,
    staticDir,
    mailbox: (mail) => {
      process.stdout.write(`${mailLine(mail)}\n`);
    },
  });
  const caPath = path.join(demoDir, DEMO_CERTIFICATE_FILES.caCertPem);
  process.stdout.write('Seeding the demo chats...\n');
  await seedDemoChats(service.origin, caPath);
  const lines = [
    '',
    `Kivro local service: ${service.origin}/`,
    `  API base address:  ${service.baseUrl}`,
    existsSync(path.join(staticDir, 'index.html'))
      ? `  app:               ${service.origin}/ (from dist/)`
      : '  app:               dist/ has no build yet: run "npm run build" (npm start does)',
    '',
    'Demo accounts:',
    ...DEMO_ACCOUNTS.map(
      (a) => `  ${a.username.padEnd(6)} ${a.email.padEnd(24)} password: ${a.password}`,
    ),
    '',
    'E-mail: no mail leaves this service. Each mail it would send (the code of a new account,',
    'a password reset or a new sign-in e-mail) is printed here as a "mail to ..." line.',
    '',
    'HTTPS: the certificate is signed by a local demo CA kept across runs:',
    `  ${caPath}`,
    '  Trust it in the browser (Settings > Privacy and security > Security > Manage',
    '  certificates > Authorities > Import), or accept the browser warning once.',
    '',
    'Ctrl+C stops the service.',
    '',
  ];
  process.stdout.write(lines.join('\n'));

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping.\n`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `[local-service] could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
