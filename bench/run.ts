// Runs the benchmarks (all, or those named: `npm run bench -- send history`; `npm run bench --
// list` names them). Kept out of CI. Every comparison alternates the project and its floor in
// blocks and prints medians with their min–max; the stand-in runs in a process of its own, and
// heap figures come from client processes with the garbage collector exposed.
//
// Each bench runs in a process of its own (`--one NAME`), within a time limit, so that one that
// fails or hangs reports it and the others still run; the run ends with every goal's verdict.

import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatNumber, goalsFileVariable, type GoalVerdict } from './timing';

/** The whole run's budget on a machine of 8 cores. */
const budgetMinutes = 15;
/** The most one bench may take before it is stopped and reported, unless it names its own. */
const benchLimitMs = 150_000;

const benches: [name: string, title: string, run: () => Promise<void>, limitMs?: number][] = [
  [
    'request-pipeline',
    'request pipeline',
    async () => (await import('./request_pipeline')).benchRequestPipeline(),
  ],
  ['e2ee', 'end-to-end encryption', async () => (await import('./e2ee')).benchE2ee()],
  ['attachments', 'attachments', async () => (await import('./attachments')).benchAttachments()],
  [
    'media-transfer',
    'media transfer',
    async () => (await import('./media_transfer')).benchMediaTransfer(),
  ],
  ['chat-images', 'preparing a chat image', async () => (await import('./images')).benchImages()],
  ['send', 'sending a text', async () => (await import('./send')).benchSend()],
  [
    'realtime-events',
    'real-time events',
    async () => (await import('./realtime_events')).benchRealtimeEvents(),
  ],
  [
    'composer',
    'typing into the composer',
    async () => (await import('./composer')).benchComposer(),
  ],
  [
    'conversation-list',
    'conversation list',
    async () => (await import('./conversation_list')).benchConversationList(),
    240_000,
  ],
  ['preload', 'start-up preload', async () => (await import('./preload')).benchPreload(), 300_000],
  ['history', 'history', async () => (await import('./history')).benchHistory()],
  [
    'history-search',
    'on-device history search',
    async () => (await import('./history_search')).benchHistorySearch(),
  ],
  [
    'chat-lists',
    'conversation screen and chats tab in Chromium',
    async () => (await import('./chat_lists')).benchChatLists(),
    240_000,
  ],
  ['restored-session', 'restored session', async () => (await import('./startup')).benchStartup()],
  ['first-load', 'first-load scripts', async () => (await import('./first_load')).benchFirstLoad()],
  [
    'contacts-tab',
    'contacts tab with 1,000 friends',
    async () => (await import('./contacts_tab')).benchContactsTab(),
  ],
  [
    'sign-in',
    'sign-in to 1,000 conversations',
    async () => (await import('./sign_in')).benchSignIn(),
  ],
  [
    'sent-shown',
    'a text sent → shown in the open chat',
    async () => (await import('./live_chat')).benchSentShown(),
  ],
  [
    'call-first-frame',
    'a video call: answer → first remote video frame',
    async () => (await import('./call_first_frame')).benchCallFirstFrame(),
  ],
  [
    'chatting-load',
    'chatting under load',
    async () => (await import('./live_chat')).benchChattingUnderLoad(),
  ],
];

/** The benches that load the app's production build: the runner builds it once for them. */
const onAppBuild = new Set([
  'restored-session',
  'sign-in',
  'sent-shown',
  'call-first-frame',
  'chatting-load',
]);

const here = fileURLToPath(import.meta.url);

/**
 * Builds the app once for the benches that load it and answers the environment that hands them
 * the build; a failed build is reported and each of them builds (and fails) on its own.
 */
async function buildAppOnce(): Promise<Record<string, string>> {
  const started = performance.now();
  try {
    const { appBuildVariable, buildApp } = await import('./app_pages');
    const dir = await buildApp();
    const seconds = (performance.now() - started) / 1000;
    console.log(`\napp built once for the benches that load it (${seconds.toFixed(0)} s)`);
    return { [appBuildVariable]: dir };
  } catch (error) {
    console.error(
      `  the app's build failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return {};
  }
}

async function runOne(name: string): Promise<void> {
  const bench = benches.find(([known]) => known === name);
  if (bench === undefined) throw new Error(`unknown bench: ${name}`);
  await bench[2]();
}

/** Runs one bench in a child process; answers how it ended. */
function runChild(
  name: string,
  env: Record<string, string>,
  limitMs: number,
): Promise<'passed' | 'failed' | 'over time'> {
  return new Promise((resolve) => {
    const child = fork(here, ['--one', name], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    let overTime = false;
    const limit = setTimeout(() => {
      overTime = true;
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(limit);
      resolve(overTime ? 'over time' : code === 0 ? 'passed' : 'failed');
    });
  });
}

function readVerdicts(file: string): GoalVerdict[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as GoalVerdict);
}

const asked = process.argv.slice(2);
if (asked[0] === '--one') {
  try {
    await runOne(asked[1] ?? '');
    process.exit(0);
  } catch (error) {
    console.error(
      `  bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  }
}
if (asked.includes('list')) {
  for (const [name, title] of benches) console.log(`${name.padEnd(20)} ${title}`);
  process.exit(0);
}
const unknown = asked.filter((name) => !benches.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')} (npm run bench -- list)`);
  process.exit(2);
}
const chosen = asked.length === 0 ? benches : benches.filter(([name]) => asked.includes(name));

const ownLimits = chosen
  .filter(([, , , limitMs]) => limitMs !== undefined)
  .map(([name, , , limitMs]) => `${name} ${String((limitMs ?? 0) / 1000)} s`);
console.log(
  `time budget: ${String(budgetMinutes)} minutes for all benches on 8 cores, at most ${String(benchLimitMs / 1000)} s each${ownLimits.length === 0 ? '' : ` (${ownLimits.join(', ')})`}; figures are medians [min–max] of alternating blocks`,
);
const scratch = mkdtempSync(path.join(tmpdir(), 'kivro-bench-'));
const started = performance.now();
const appBuild = chosen.some(([name]) => onAppBuild.has(name)) ? await buildAppOnce() : {};
const ended: { name: string; outcome: string; seconds: number; verdicts: GoalVerdict[] }[] = [];
for (const [name, title, , limitMs = benchLimitMs] of chosen) {
  console.log(`\n== ${title} (${name})`);
  const benchStarted = performance.now();
  const goalsFile = path.join(scratch, `${name}.jsonl`);
  const env = { ...(onAppBuild.has(name) ? appBuild : {}), [goalsFileVariable]: goalsFile };
  const outcome = await runChild(name, env, limitMs);
  const seconds = (performance.now() - benchStarted) / 1000;
  if (outcome === 'over time') {
    console.log(`  stopped: over its limit of ${String(limitMs / 1000)} s`);
  }
  console.log(`  (${seconds.toFixed(0)} s${outcome === 'passed' ? '' : `, ${outcome}`})`);
  ended.push({ name, outcome, seconds, verdicts: readVerdicts(goalsFile) });
}
rmSync(scratch, { recursive: true, force: true });

const minutes = (performance.now() - started) / 60_000;
console.log('\n== goals');
for (const { name, verdicts } of ended) {
  for (const verdict of verdicts) {
    const unit = verdict.unit === '' ? '' : ` ${verdict.unit}`;
    console.log(
      `  ${verdict.held ? 'held  ' : 'MISSED'} ${`${name}: ${verdict.label}`.padEnd(64)} ${formatNumber(verdict.median)}${unit} (goal ≤ ${formatNumber(verdict.atMost)}${unit})`,
    );
  }
}
const broken = ended.filter(({ outcome }) => outcome !== 'passed');
for (const { name, outcome } of broken) console.log(`  ${outcome.toUpperCase()} ${name}`);
console.log(
  `\ntotal ${minutes.toFixed(1)} minutes (budget ${String(budgetMinutes)}: ${minutes <= budgetMinutes ? 'within' : 'over'}); ${String(ended.length - broken.length)} of ${String(ended.length)} benches finished`,
);
process.exit(broken.length === 0 ? 0 : 1);
