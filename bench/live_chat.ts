// Texts between people whose chats are open, in headless Chromium, each person in a browser
// context of their own, signed in through the sign-in page of the built app (served by the
// stand-in, in its own process). Latency runs from the tap on send on one page to the text's
// row on the other (both clocks are the machine's, read in the pages).
//
// "sent → shown": one text at a time, against a floor page on the same origin that makes the
// same requests bare (the key-state GET and the POST on one side; the socket event and one page
// GET on the other, which then adds the text to the document), in alternating blocks.
// "chatting under load": two people sending to each other at 3.4 texts/s in all, and three
// people in a group at 4.3 texts/s, each block against the idle latency of a single text
// measured on the same pages just before it; also the longest main-thread task of every page.

import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { encryptionIdentityIdOf } from './client_reads';
import { PASSWORD, phones, type Person } from './seed';
import { startStandIn, type StandIn } from './stand_in/process';
import { buildApp, observeLongTasks } from './app_pages';
import { alternate, printFigure, printRatio } from './timing';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const textsPerBlock = 3;

interface Side {
  context: BrowserContext;
  page: Page;
}

let builtApp: Promise<string> | undefined;

/** The production build, made once for the benches of this run. */
function appBuild(): Promise<string> {
  builtApp ??= buildApp();
  return builtApp;
}

/** Records, in the page, when each text with a bench marker first shows in the document. */
async function watchTexts(context: BrowserContext): Promise<void> {
  // Written without inner named functions: the bundler's name helper does not exist in a page.
  await context.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    // When each real-time frame came in, on this page's clock: the socket's own listener,
    // added as it opens, runs before the app's.
    const frames: number[] = [];
    (window as unknown as { benchFrames: number[] }).benchFrames = frames;
    const Native = window.WebSocket;
    // The trap goes in through a list: a named member would need the bundler's name helper.
    const traps = Object.fromEntries([
      [
        'construct',
        (target: typeof WebSocket, args: ConstructorParameters<typeof WebSocket>) => {
          const socket = Reflect.construct(target, args);
          socket.addEventListener('message', () => {
            frames.push(performance.timeOrigin + performance.now());
          });
          return socket;
        },
      ],
    ]) as ProxyHandler<typeof WebSocket>;
    window.WebSocket = new Proxy(Native, traps);
    const shown = new Map<string, number>();
    (window as unknown as { benchShown: Map<string, number> }).benchShown = shown;
    new MutationObserver((records) => {
      for (const record of records) {
        const roots: Node[] =
          record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        for (const root of roots) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (
            let text: Node | null = walker.currentNode;
            text !== null;
            text = walker.nextNode()
          ) {
            const data = text.nodeType === Node.TEXT_NODE ? (text.textContent ?? '') : '';
            if (data.startsWith('bench#') && !shown.has(data)) {
              shown.set(data, performance.timeOrigin + performance.now());
            }
          }
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function signedInSide(browser: Browser, origin: string, username: string): Promise<Side> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    localStorage.setItem('kivro.privacy_notice_reviewed_v2', 'true');
  });
  await observeLongTasks(context);
  await watchTexts(context);
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByLabel('Username or email', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const agreement = page.getByRole('checkbox');
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor({ timeout: 60_000 });
  return { context, page };
}

/** Opens the chat titled `title` from the chat list and waits for its composer. */
async function openChat(side: Side, title: string): Promise<void> {
  await side.page.getByText(title, { exact: true }).first().click();
  await side.page.getByRole('textbox', { name: 'Message' }).waitFor();
  await side.page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
}

/** Types `text` and taps send; answers the machine time of the tap. */
async function sendText(side: Side, text: string): Promise<number> {
  await side.page.getByRole('textbox', { name: 'Message' }).fill(text);
  return side.page.evaluate(() => {
    const send = document.querySelector<HTMLElement>('[data-testid="chat-composer-send"]');
    if (send === null) throw new Error('no send button');
    const tapped = performance.timeOrigin + performance.now();
    send.click();
    return tapped;
  });
}

/** The machine time at which `text` showed on the page (waits until it does). */
async function shownAt(side: Side, text: string): Promise<number> {
  const handle = await side.page.waitForFunction(
    (wanted) => (window as unknown as { benchShown: Map<string, number> }).benchShown.get(wanted),
    text,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Start and end (machine time) of the page's requests to paths ending in `suffix` since `from`. */
async function requestsSince(
  side: Side,
  suffix: string,
  from: number,
): Promise<{ start: number; end: number }[]> {
  return side.page.evaluate(
    ([wanted, since]) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.endsWith(wanted))
        .map((entry) => ({
          start: performance.timeOrigin + entry.startTime,
          end: performance.timeOrigin + entry.responseEnd,
        }))
        .filter((entry) => entry.start >= since),
    [suffix, from] as const,
  );
}

/** The real-time frames the page took in since `from`, on its own clock. */
async function framesSince(side: Side, from: number): Promise<number[]> {
  return side.page.evaluate(
    (since) =>
      (window as unknown as { benchFrames: number[] }).benchFrames.filter((at) => at >= since),
    from,
  );
}

async function tasksOf(side: Side): Promise<number[]> {
  return side.page.evaluate(() => {
    const tasks = (window as unknown as { benchTasks: number[] }).benchTasks;
    return tasks.splice(0);
  });
}

// ------------------------------------------------------------------ the trace

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/** What the longest task of a trace was: its length and the longest pieces of work within it. */
interface LongestTask {
  ms: number;
  within: string[];
}

/**
 * The longest task of any page's main thread in a trace of the browser, in ms, with the longest
 * events it held (to tell what it was). The long-task entries of a page start at 50 ms; the
 * trace times every task.
 */
function longestTracedTask(trace: Buffer): LongestTask {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadOf = (event: TraceEvent) => `${String(event.pid)}:${String(event.tid)}`;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map(threadOf),
  );
  const onMain = events.filter((e) => e.ph === 'X' && main.has(threadOf(e)));
  const longest = onMain
    .filter((e) => e.name === 'RunTask')
    .reduce<TraceEvent | undefined>((a, e) => ((a?.dur ?? 0) >= (e.dur ?? 0) ? a : e), undefined);
  if (longest === undefined) return { ms: 0, within: [] };
  const end = longest.ts + (longest.dur ?? 0);
  const within = onMain
    .filter(
      (e) =>
        e !== longest &&
        threadOf(e) === threadOf(longest) &&
        e.ts >= longest.ts &&
        e.ts + (e.dur ?? 0) <= end,
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 8)
    .map((e) => {
      const data = e.args?.data;
      const what = data?.functionName ?? data?.type ?? data?.url ?? '';
      return `${e.name}${what === '' ? '' : ` ${what}`} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`;
    });
  return { ms: (longest.dur ?? 0) / 1000, within };
}

// ------------------------------------------------------------------ the floor page

/** The bare page: sends as the app does, or receives and adds each new text to the document. */
const floorHtml = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>floor</title></head>
<body><main id="rows"></main><script src="/bench-floor.js"></script></body></html>
`;

const floorScript = `
const params = new URLSearchParams(location.search);
const token = params.get('token');
const conversation = params.get('conversation');
const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json' };
const api = '/api/v1';
window.benchSend = async (text, identities, own) => {
  const tapped = performance.timeOrigin + performance.now();
  await fetch(api + '/encryption-identities/current/key-state', { headers });
  const envelopes = {};
  for (const id of identities) envelopes[id] = { ciphertext: 'AAAA', nonce: 'AAAA', mac: 'AAAA' };
  await fetch(api + '/conversations/' + conversation + '/messages', {
    method: 'POST',
    headers,
    body: JSON.stringify({
      client_id: crypto.randomUUID(),
      type: 'text',
      body: { e2ee: true, algorithm: 'X25519+AES-256-GCM', sender_encryption_identity_id: own,
        sender_public_key: 'AAAA', sender_key_epoch: 1, ciphertext: btoa(text), nonce: 'AAAA',
        mac: 'AAAA', envelopes },
    }),
  });
  return tapped;
};
window.benchListen = async () => {
  const answer = await fetch(api + '/realtime/ticket', { method: 'POST', headers });
  if (answer.status !== 200) throw new Error('ticket: ' + answer.status);
  const ticket = await answer.json();
  const socket = new WebSocket('wss://' + location.host + api + '/realtime/ws?ticket=' + encodeURIComponent(ticket.ticket));
  const seen = new Set();
  socket.onmessage = async (frame) => {
    const event = JSON.parse(frame.data);
    if (event.event !== 'message.created') return;
    const page = await (await fetch(api + '/conversations/' + conversation + '/messages', { headers })).json();
    for (const message of page.slice().reverse()) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      const row = document.createElement('p');
      row.textContent = atob(message.body.ciphertext);
      document.getElementById('rows').append(row);
    }
  };
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onclose = (event) => reject(new Error('the socket closed: ' + event.code));
  });
};
`;

async function floorSide(
  browser: Browser,
  origin: string,
  person: Person,
  conversationId: string,
): Promise<Side> {
  const context = await newPhoneContext(browser);
  await watchTexts(context);
  const page = await context.newPage();
  const token = person.api.accessToken ?? '';
  await page.goto(`${origin}/bench-floor.html?token=${token}&conversation=${conversationId}`);
  return { context, page };
}

// ------------------------------------------------------------------ the people

interface World {
  standIn: StandIn;
  browser: Browser;
  people: Person[];
  close(): Promise<void>;
}

const progress = (step: string) => {
  if (process.env.BENCH_PROGRESS === '1') console.error(`  … ${step}`);
};

/**
 * The built app with the floor page beside it, in a folder of its own, so that the floor is a
 * page of the same origin as the app, served the same way.
 */
async function servedFolder(): Promise<string> {
  const appDir = await appBuild();
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'kivro-bench-live-'));
  await cp(appDir, dir, { recursive: true });
  await writeFile(path.join(dir, 'bench-floor.html'), floorHtml);
  await writeFile(path.join(dir, 'bench-floor.js'), floorScript);
  return dir;
}

async function world(usernames: readonly string[]): Promise<World> {
  const served = await servedFolder();
  progress('built');
  const standIn = await startStandIn({ staticDir: served });
  const devices = phones(standIn);
  try {
    const people: Person[] = [];
    for (const username of usernames) people.push(await devices.phone().register(username));
    for (let i = 0; i < people.length; i += 1) {
      for (let j = i + 1; j < people.length; j += 1) {
        await standIn.control('makeFriends', people[i]?.username ?? '', people[j]?.username ?? '');
      }
    }
    const browser = await launchChromium();
    progress('people registered');
    return {
      standIn,
      browser,
      people,
      async close() {
        await browser.close();
        await devices.closeAll();
        await standIn.close();
        await rm(served, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await devices.closeAll();
    await standIn.close();
    await rm(served, { recursive: true, force: true });
    throw error;
  }
}

async function directChat(from: Person, to: Person): Promise<string> {
  return (await from.api.directConversation(to.userId)).id;
}

let textNumber = 0;
const nextText = (tag: string) => `bench#${tag}-${String((textNumber += 1))}`;

/** One text from `from` to `to` (apps or floor pages) and the time it took to show. */
async function oneText(
  send: (text: string) => Promise<number>,
  to: Side,
  tag: string,
): Promise<number> {
  const text = nextText(tag);
  const tapped = await send(text);
  return (await shownAt(to, text)) - tapped;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** The segments of one text's way, each read on one page's clock. */
interface Segments {
  toKeyState: number[];
  keyState: number[];
  toPost: number[];
  post: number[];
  send: number[];
  event: number[];
  page: number[];
  show: number[];
}

const newSegments = (): Segments => ({
  toKeyState: [],
  keyState: [],
  toPost: [],
  post: [],
  send: [],
  event: [],
  page: [],
  show: [],
});

const segmentLabels: readonly (readonly [string, keyof Segments])[] = [
  ['tap → key-state GET starts (sender)', 'toKeyState'],
  ['the key-state GET (sender)', 'keyState'],
  ['key state answered → POST starts (sender)', 'toPost'],
  ['the POST (sender)', 'post'],
  ['tap → the POST answered (sender)', 'send'],
  ['socket frame → page GET starts (receiver)', 'event'],
  ['the page GET (receiver)', 'page'],
  ['page answered → row shown (receiver)', 'show'],
];

/** Adds the segments of the text tapped at `tapped` and shown at `shown` to `into`. */
async function noteSegments(
  into: Segments,
  text: { sender: Side; reader: Side; tapped: number; shown: number },
): Promise<void> {
  const { sender, reader, tapped, shown } = text;
  const keyState = (await requestsSince(sender, '/key-state', tapped))[0];
  const posted = (await requestsSince(sender, '/messages', tapped))[0];
  const read = (await requestsSince(reader, '/messages', tapped))[0];
  const frame = (await framesSince(reader, tapped))[0];
  if (keyState === undefined || posted === undefined || read === undefined || frame === undefined) {
    return;
  }
  into.toKeyState.push(keyState.start - tapped);
  into.keyState.push(keyState.end - keyState.start);
  into.toPost.push(posted.start - keyState.end);
  into.post.push(posted.end - posted.start);
  into.send.push(posted.end - tapped);
  into.event.push(read.start - frame);
  into.page.push(read.end - read.start);
  into.show.push(shown - read.end);
}

// ------------------------------------------------------------------ sent → shown

export async function benchSentShown(): Promise<void> {
  const people = await world(['shown_alice', 'shown_bobby', 'floor_carol', 'floor_dave']);
  try {
    const [alice, bobby, carol, dave] = people.people as [Person, Person, Person, Person];
    const appChat = await directChat(alice, bobby);
    const floorChat = await directChat(carol, dave);
    await alice.api.send(appChat, 'Hello Bobby', undefined);
    const origin = people.standIn.origin;
    const sender = await signedInSide(people.browser, origin, alice.username);
    const reader = await signedInSide(people.browser, origin, bobby.username);
    await openChat(sender, bobby.username);
    await openChat(reader, alice.username);
    progress('chats open');
    const floorSender = await floorSide(people.browser, origin, carol, floorChat);
    const floorReader = await floorSide(people.browser, origin, dave, floorChat);
    await floorReader.page.evaluate(() =>
      (window as unknown as { benchListen: () => Promise<void> }).benchListen(),
    );
    const floorIdentities = [encryptionIdentityIdOf(carol.api), encryptionIdentityIdOf(dave.api)];
    const floorSend = (text: string) =>
      floorSender.page.evaluate(
        ([t, ids, own]) =>
          (
            window as unknown as {
              benchSend: (t: string, ids: string[], own: string) => Promise<number>;
            }
          ).benchSend(t, ids, own),
        [text, floorIdentities, floorIdentities[0] ?? ''] as const,
      );
    // What signing in and opening the chats cost is not the send's.
    const before = [...(await tasksOf(reader)), ...(await tasksOf(sender))];
    progress(`long tasks before the sends: ${before.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const parts = newSegments();
    const floorParts = newSegments();
    // Each figure below is read on one page's clock: the sender's for its requests, the
    // reader's from the socket's frame to the row.
    const appBlock = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < textsPerBlock; i += 1) {
        const text = nextText('app');
        const tapped = await sendText(sender, text);
        const shown = await shownAt(reader, text);
        times.push(shown - tapped);
        await noteSegments(parts, { sender, reader, tapped, shown });
      }
      return times;
    };
    const longTasks: number[] = [];
    const runs = await alternate<number[]>({
      project: async () => {
        const times = await appBlock();
        longTasks.push(Math.max(0, ...(await tasksOf(reader)), ...(await tasksOf(sender))));
        return times;
      },
      floor: async () => {
        const times: number[] = [];
        for (let i = 0; i < textsPerBlock; i += 1) {
          const text = nextText('floor');
          const tapped = await floorSend(text);
          const shown = await shownAt(floorReader, text);
          times.push(shown - tapped);
          await noteSegments(floorParts, {
            sender: floorSender,
            reader: floorReader,
            tapped,
            shown,
          });
        }
        return times;
      },
    });
    const app = runs.project.map(median);
    const floor = runs.floor.map(median);
    // The longest task of each block again, from a trace of the browser (a pass of its own
    // after the timed blocks, so that tracing slows none of them).
    const traced: LongestTask[] = [];
    for (let block = 0; block < runs.project.length; block += 1) {
      await people.browser.startTracing(undefined, {
        categories: [
          'disabled-by-default-devtools.timeline',
          'devtools.timeline',
          ...(process.env.BENCH_TRACE_DIR === undefined
            ? []
            : ['disabled-by-default-v8.cpu_profiler']),
        ],
      });
      await appBlock();
      const trace = await people.browser.stopTracing();
      // BENCH_TRACE_DIR=dir keeps each block's trace, with the pages' JavaScript samples, to open
      // in the browser's performance tools.
      const traceDir = process.env.BENCH_TRACE_DIR;
      if (traceDir !== undefined) {
        await writeFile(path.join(traceDir, `sent-shown-${String(block)}.json`), trace);
      }
      traced.push(longestTracedTask(trace));
    }
    console.log(
      `one text at a time into the open chat, ${String(textsPerBlock)} a block, ${String(app.length)} blocks each`,
    );
    printFigure('app: tap on send to the row on the other page', app, 'ms');
    printFigure('floor: the same requests done bare', floor, 'ms');
    printRatio('app / floor', app, floor, { atMost: 1.5 });
    console.log("  where the time goes, per text (the app's, then the floor's):");
    for (const [label, key] of segmentLabels) {
      printFigure(`  ${label}`, parts[key], 'ms');
      printFigure(`    floor`, floorParts[key], 'ms');
    }
    printFigure('longest task of 50 ms or more, per block', longTasks, 'ms');
    printFigure(
      'longest task on either app page, traced',
      traced.map((task) => task.ms),
      'ms',
      { atMost: 50 },
    );
    // BENCH_PROGRESS=1 also tells what the longest traced task held.
    const worst = traced.reduce((a, task) => (task.ms > a.ms ? task : a), { ms: 0, within: [] });
    progress(`the longest traced task (${worst.ms.toFixed(1)} ms): ${worst.within.join('; ')}`);
    for (const side of [sender, reader, floorSender, floorReader]) await side.context.close();
  } finally {
    await people.close();
  }
}

// ------------------------------------------------------------------ chatting under load

interface LoadRun {
  latencies: number[];
  tasks: number[];
}

/** `count` texts at `perSecond` in all, the senders in turn; every other side must show each. */
async function chatAtRate(
  sides: readonly Side[],
  count: number,
  perSecond: number,
  tag: string,
): Promise<LoadRun> {
  for (const side of sides) await tasksOf(side);
  const intervalMs = 1000 / perSecond;
  const started = performance.now();
  const pending: Promise<number[]>[] = [];
  for (let i = 0; i < count; i += 1) {
    const wait = started + i * intervalMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const from = sides[i % sides.length] as Side;
    const text = `bench#${tag}-${String(i)}`;
    const tapped = await sendText(from, text);
    pending.push(
      Promise.all(
        sides.filter((side) => side !== from).map(async (to) => (await shownAt(to, text)) - tapped),
      ),
    );
  }
  const latencies = (await Promise.all(pending)).flat();
  const tasks = (await Promise.all(sides.map(tasksOf))).flat();
  return { latencies, tasks };
}

export async function benchChattingUnderLoad(): Promise<void> {
  const people = await world(['load_alice', 'load_bobby', 'load_carol']);
  try {
    const [alice, bobby, carol] = people.people as [Person, Person, Person];
    await alice.api.send(await directChat(alice, bobby), 'Hello Bobby', undefined);
    const groupTitle = 'Load group';
    await alice.api.createGroup(groupTitle, [bobby.userId, carol.userId]);
    const origin = people.standIn.origin;
    const a = await signedInSide(people.browser, origin, alice.username);
    const b = await signedInSide(people.browser, origin, bobby.username);
    const c = await signedInSide(people.browser, origin, carol.username);
    await openChat(a, bobby.username);
    await openChat(b, alice.username);

    // Each load block follows an idle measure on the same pages (the median of three single
    // texts from Alice to Bobby), so that a block's figure is judged against the idle latency of
    // its own moment rather than of one measure taken before them all.
    const idleThenLoad = async (sides: Side[], rate: number, tag: string) => {
      const idle: number[] = [];
      const blocks: LoadRun[] = [];
      for (let block = 0; block < 5; block += 1) {
        const single: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          single.push(await oneText((text) => sendText(a, text), b, `${tag}idle${String(block)}`));
        }
        idle.push(median(single));
        blocks.push(await chatAtRate(sides, 24, rate, `${tag}${String(block)}`));
      }
      return { idle, blocks };
    };
    const pair = await idleThenLoad([a, b], 3.4, 'pair');
    for (const side of [a, b]) {
      await side.page.goBack();
      await side.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    }
    for (const side of [a, b, c]) await openChat(side, groupTitle);
    // BENCH_PROFILE=file.cpuprofile keeps a CPU profile of one group member's page.
    const profileTo = process.env.BENCH_PROFILE;
    const cdp = profileTo === undefined ? undefined : await b.context.newCDPSession(b.page);
    await cdp?.send('Profiler.enable');
    await cdp?.send('Profiler.start');
    const group = await idleThenLoad([a, b, c], 4.3, 'group');
    if (cdp !== undefined && profileTo !== undefined) {
      const { profile } = await cdp.send('Profiler.stop');
      await writeFile(profileTo, JSON.stringify(profile));
    }

    for (const [label, { idle, blocks }] of [
      ['two people at 3.4 texts/s', pair],
      ['three in a group at 4.3 texts/s', group],
    ] as const) {
      const p50 = blocks.map((run) => percentile(run.latencies, 50));
      const p95 = blocks.map((run) => percentile(run.latencies, 95));
      const longest = blocks.map((run) => Math.max(0, ...run.tasks));
      const count = blocks.map((run) => run.tasks.length);
      console.log(`${label}: ${String(blocks.length)} blocks of 24 texts, each after 3 idle texts`);
      printFigure('idle single-text latency', idle, 'ms');
      printFigure('latency p50', p50, 'ms');
      printFigure('latency p95', p95, 'ms');
      printFigure(
        `${label}: p95 / idle latency`,
        p95.map((value, block) => value / (idle[block] ?? Number.NaN)),
        '×',
        { atMost: 1.5 },
      );
      printFigure(`${label}: longest task, all pages`, longest, 'ms', { atMost: 50 });
      printFigure('tasks of 50 ms or more, all pages', count);
    }
    for (const side of [a, b, c]) await side.context.close();
  } finally {
    await people.close();
  }
}
