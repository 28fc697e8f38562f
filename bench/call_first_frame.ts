// A video call from the callee's tap on answer to the first frame of the caller's video drawn on
// the callee's page (the caller's own first frame of the callee is printed beside it), in
// headless Chromium with its fake camera and microphone: the built app in two browser contexts,
// each signed in, its calls joined through the media library to the stand-in's media server (the
// stand-in in its own process). The caller's chat is open; the callee answers from the incoming
// call prompt once the caller's page is in the media room with its connection up (while the
// call rings it publishes nothing, as the app does), a ring later.
//
// The floor, on a page served beside the app (bench/call_floor_page.ts): two bare peer
// connections joining the same media server at once, one publishing the fake camera and one
// subscribing, each with its own signalling socket. A frame is one the <video> presents
// (`requestVideoFrameCallback`), on both sides. Project and floor alternate, one call a block;
// the app's time is split into the steps its pages took (their call requests, real-time call
// events, media signalling sockets, peer connections, camera and microphone), noted in the pages.

import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { fakeMediaArgs, launchChromium, newPhoneContext } from '../test/support/browser';
import { PASSWORD, phones, type Person } from './seed';
import { startStandIn } from './stand_in/process';
import { buildApp } from './app_pages';
import { alternate, printFigure, printRatio } from './timing';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
/** Where the floor page is served beside the app. */
const floorPath = '/bench-call-floor/';
/** Calls of each side (the least is `MIN_BLOCKS`). */
const blocks = 9;
/** How long the call rings once the caller's room is connected, before the callee answers. */
const ringMs = 500;
/** The longest one call may take to show its first frame. */
const frameWaitMs = 30_000;

const progress = (step: string) => {
  if (process.env.BENCH_PROGRESS === '1') console.error(`  … ${step}`);
};

// ------------------------------------------------------------------ what the app's pages note

/**
 * Notes, in machine time (ms), what the page does for a call: its requests come from the
 * resource timing; the media signalling socket's opening and first message, each peer
 * connection's descriptions, tracks and connection, the camera and microphone requests and the
 * first frame each remote <video> presents are noted here. Plain script text: it runs before the
 * app's own scripts.
 */
const callNotes = `(() => {
  const notes = [];
  window.benchCallNotes = notes;
  const at = () => performance.timeOrigin + performance.now();
  const note = (what) => { notes.push([what, at()]); };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).includes('/realtime/ws')) {
        this.addEventListener('message', (frame) => {
          const event = typeof frame.data === 'string' ? /"event":"(call\\.[a-z_]+)"/.exec(frame.data) : null;
          if (event !== null) note('event ' + event[1]);
        });
        return;
      }
      if (!String(url).includes('/media-room/rtc')) return;
      note('signal socket');
      this.addEventListener('open', () => note('signal open'));
      let first = true;
      this.addEventListener('message', () => {
        if (first) note('signal join');
        first = false;
      });
    }
  };
  const NativeConnection = window.RTCPeerConnection;
  let connections = 0;
  window.RTCPeerConnection = class extends NativeConnection {
    constructor(configuration) {
      super(configuration);
      const id = 'pc' + String((connections += 1));
      this.benchId = id;
      note(id + ' created');
      this.addEventListener('track', (event) => note(id + ' track ' + event.track.kind));
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') note(id + ' connected');
      });
    }
    setLocalDescription(description) {
      note(this.benchId + ' local ' + (description?.type ?? 'auto'));
      return super.setLocalDescription(description);
    }
    setRemoteDescription(description) {
      note(this.benchId + ' remote ' + description.type);
      return super.setRemoteDescription(description);
    }
  };
  const devices = navigator.mediaDevices;
  const native = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const kind = constraints?.video
      ? constraints?.audio ? 'camera and microphone' : 'camera'
      : 'microphone';
    note(kind + ' asked');
    const stream = await native(constraints);
    note(kind + ' open');
    return stream;
  };
  const watched = new WeakSet();
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video[data-testid="call-remote-video"]')) {
      if (watched.has(video)) continue;
      watched.add(video);
      note('remote video shown');
      video.requestVideoFrameCallback((shown) => {
        notes.push(['remote frame', performance.timeOrigin + shown]);
      });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

type Note = [what: string, at: number];

/** The page's notes and call requests since they were last cleared, oldest first. */
async function takeNotes(page: Page): Promise<Note[]> {
  return page.evaluate(() => {
    const notes = (window as unknown as { benchCallNotes: Note[] }).benchCallNotes.splice(0);
    const origin = performance.timeOrigin;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const { pathname } = new URL(entry.name);
      if (!pathname.includes('/calls')) continue;
      notes.push([
        `${pathname.replace(/^.*\/calls/, 'POST /calls')} answered`,
        origin + entry.responseEnd,
      ]);
    }
    return notes.sort((a, b) => a[1] - b[1]);
  });
}

/** The first note named `what` after `since`, in ms after it. */
function after(notes: readonly Note[], what: string | RegExp, since: number): number | undefined {
  const found = notes.find(
    ([name, at]) => at >= since && (typeof what === 'string' ? name === what : what.test(name)),
  );
  return found === undefined ? undefined : found[1] - since;
}

// ------------------------------------------------------------------ the people and pages

interface Side {
  context: BrowserContext;
  page: Page;
}

async function signedInSide(browser: Browser, origin: string, username: string): Promise<Side> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    localStorage.setItem('kivro.privacy_notice_reviewed_v2', 'true');
  });
  await context.addInitScript({ content: callNotes });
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

const floorHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>call floor</title></head>
  <body><script type="module" src="./main.ts"></script></body>
</html>
`;

/**
 * The built app with the floor page in a folder of its own under it, so that the floor is a
 * page of the app's origin, served the same way.
 */
async function servedFolder(): Promise<string> {
  const appDir = await buildApp();
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'kivro-bench-call-'));
  const source = path.join(dir, 'floor-source');
  await mkdir(source);
  await writeFile(path.join(source, 'index.html'), floorHtml);
  const page = path.join(here, 'call_floor_page.ts');
  await writeFile(path.join(source, 'main.ts'), `import ${JSON.stringify(page)};\n`);
  const served = path.join(dir, 'served');
  await cp(appDir, served, { recursive: true });
  await build({
    root: source,
    base: floorPath,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: path.join(served, floorPath), emptyOutDir: true },
  });
  return dir;
}

interface FloorCall {
  ms: number;
  steps: Record<string, number>;
}

interface FloorWindow {
  benchFloorCall(url: string, publisherToken: string, subscriberToken: string): Promise<FloorCall>;
  benchFloorLeave(): void;
}

const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** One floor call: a new call of the service for its room and tokens, joined bare. */
async function floorCall(page: Page, caller: Person, callee: Person, chat: string) {
  const created = await caller.api.createCall(chat, 'video');
  const callId = created.call.id;
  await callee.api.incomingCallAction(callId, 'accept');
  const publisher = await caller.api.callToken(chat, 'video', callId);
  const subscriber = await callee.api.callToken(chat, 'video', callId);
  const url = textOf(publisher.url);
  try {
    return await page.evaluate(
      ([u, from, to]) =>
        (window as unknown as FloorWindow).benchFloorCall(u ?? '', from ?? '', to ?? ''),
      [url, textOf(publisher.token), textOf(subscriber.token)],
    );
  } finally {
    await page.evaluate(() => {
      (window as unknown as FloorWindow).benchFloorLeave();
    });
    await caller.api.callAction(callId, 'hangup');
  }
}

/** One call of the app: from the callee's tap on answer to the first frames on both pages. */
interface AppCall {
  /** The callee's first frame of the caller's video, in ms after the tap. */
  callee: number;
  /** The caller's first frame of the callee's video, in ms after the tap. */
  caller: number;
  calleeNotes: Note[];
  callerNotes: Note[];
  tapped: number;
}

async function firstFrame(side: Side, since: number): Promise<number> {
  const handle = await side.page.waitForFunction(
    (from) =>
      (window as unknown as { benchCallNotes: Note[] }).benchCallNotes.find(
        ([what, at]) => what === 'remote frame' && at >= from,
      )?.[1],
    since,
    { timeout: frameWaitMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function appCall(caller: Side, callee: Side): Promise<AppCall> {
  for (const side of [caller, callee]) {
    await side.page.evaluate(() => {
      (window as unknown as { benchCallNotes: Note[] }).benchCallNotes.splice(0);
      performance.clearResourceTimings();
    });
  }
  await caller.page.getByTestId('chat-video-call').click();
  await callee.page.getByTestId('incoming-call-prompt').waitFor();
  // A person answers after a ring or two: by then the caller's page is in the media room, its
  // subscriber connection connected, publishing nothing.
  await caller.page.waitForFunction(
    () =>
      (window as unknown as { benchCallNotes: Note[] }).benchCallNotes.some(([what]) =>
        /^pc\d+ connected$/.test(what),
      ),
    undefined,
    { timeout: frameWaitMs },
  );
  await new Promise((resolve) => setTimeout(resolve, ringMs));
  const tapped = await callee.page.evaluate(() => {
    const answer = document.querySelector<HTMLElement>('[data-testid="incoming-call-answer"]');
    if (answer === null) throw new Error('no answer button');
    const at = performance.timeOrigin + performance.now();
    answer.click();
    return at;
  });
  const calleeFrame = await firstFrame(callee, tapped);
  const callerFrame = await firstFrame(caller, tapped);
  const calleeNotes = await takeNotes(callee.page);
  const callerNotes = await takeNotes(caller.page);
  await caller.page.getByTestId('call-page').getByRole('button', { name: 'End Call' }).click();
  for (const side of [caller, callee]) {
    await side.page.getByTestId('call-page').waitFor({ state: 'detached' });
  }
  return {
    callee: calleeFrame - tapped,
    caller: callerFrame - tapped,
    calleeNotes,
    callerNotes,
    tapped,
  };
}

/**
 * When the page's subscriber connection (the one the media server offers) or its publisher
 * connection (the one the page offers) came up, in ms after `since`.
 */
function connectionUp(
  notes: readonly Note[],
  role: 'subscriber' | 'publisher',
  since: number,
): number | undefined {
  const offered = role === 'subscriber' ? / remote offer$/ : / local offer$/;
  const id = notes.find(([name]) => offered.test(name))?.[0].split(' ')[0];
  return id === undefined ? undefined : after(notes, `${id} connected`, since);
}

/**
 * The steps of the app's calls, in ms after the tap, as the pages noted them, in the order they
 * usually come. The media library's join ends once the callee's subscriber connection is up (the
 * media server makes it the primary one); the call page shows the room's videos once the join has
 * ended, and the callee's publisher connection comes up with its first publication.
 */
function appSteps(calls: readonly AppCall[]): [label: string, values: number[]][] {
  const steps: [string, (call: AppCall) => number | undefined][] = [
    ['callee: accept answered', (c) => after(c.calleeNotes, /\/accept answered$/, c.tapped)],
    ['caller: call.accepted event', (c) => after(c.callerNotes, 'event call.accepted', c.tapped)],
    ['caller: microphone asked', (c) => after(c.callerNotes, 'microphone asked', c.tapped)],
    ['callee: media token answered', (c) => after(c.calleeNotes, /\/token answered$/, c.tapped)],
    [
      'callee: media permission checked',
      (c) => after(c.calleeNotes, 'camera and microphone open', c.tapped),
    ],
    ['caller: camera asked', (c) => after(c.callerNotes, 'camera asked', c.tapped)],
    ['callee: signalling joined', (c) => after(c.calleeNotes, 'signal join', c.tapped)],
    ['callee: video track', (c) => after(c.calleeNotes, /track video$/, c.tapped)],
    ['caller: publisher connection up', (c) => connectionUp(c.callerNotes, 'publisher', c.tapped)],
    [
      'callee: subscriber connection up',
      (c) => connectionUp(c.calleeNotes, 'subscriber', c.tapped),
    ],
    ['callee: remote video shown', (c) => after(c.calleeNotes, 'remote video shown', c.tapped)],
    ['callee: first frame', (c) => c.callee],
    ['callee: microphone asked', (c) => after(c.calleeNotes, 'microphone asked', c.tapped)],
    ['callee: publisher connection up', (c) => connectionUp(c.calleeNotes, 'publisher', c.tapped)],
  ];
  return steps.map(([label, read]) => [
    label,
    calls.map(read).filter((value): value is number => value !== undefined),
  ]);
}

export async function benchCallFirstFrame(): Promise<void> {
  const dir = await servedFolder();
  progress('built');
  const standIn = await startStandIn({ staticDir: path.join(dir, 'served') });
  const devices = phones(standIn);
  let browser: Browser | undefined;
  try {
    const people: Person[] = [];
    for (const name of ['call_alice', 'call_bobby', 'floor_carol', 'floor_dave']) {
      people.push(await devices.phone().register(name));
    }
    const [alice, bobby, carol, dave] = people as [Person, Person, Person, Person];
    await standIn.control('makeFriends', alice.username, bobby.username);
    await standIn.control('makeFriends', carol.username, dave.username);
    await alice.api.send((await alice.api.directConversation(bobby.userId)).id, 'Hi', undefined);
    const floorChat = (await carol.api.directConversation(dave.userId)).id;
    browser = await launchChromium([
      ...fakeMediaArgs,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    const caller = await signedInSide(browser, standIn.origin, alice.username);
    const callee = await signedInSide(browser, standIn.origin, bobby.username);
    await caller.page.getByText(bobby.username, { exact: true }).first().click();
    await caller.page.getByTestId('chat-video-call').waitFor();
    const floorContext = await newPhoneContext(browser);
    const floorPage = await floorContext.newPage();
    await floorPage.goto(`${standIn.origin}${floorPath}index.html`);
    await floorPage.waitForFunction(() => 'benchFloorCall' in window);
    progress('pages ready');

    const runs = await alternate<AppCall | FloorCall>(
      {
        project: () => appCall(caller, callee),
        floor: () => floorCall(floorPage, carol, dave, floorChat),
      },
      { blocks },
    );
    const app = runs.project.filter((call): call is AppCall => 'calleeNotes' in call);
    const floor = runs.floor.filter((call): call is FloorCall => 'steps' in call);
    const appMs = app.map((call) => call.callee);
    const floorMs = floor.map((call) => call.ms);
    const floorSteps = floor.map((call) => call.steps);
    console.log(
      `a video call, answer → the first frame of the other's video, ${String(app.length)} calls each`,
    );
    printFigure("app: callee's tap on answer → caller's video", appMs, 'ms');
    printFigure('floor: two bare peer connections, same server', floorMs, 'ms');
    printRatio('app / floor (callee)', appMs, floorMs, { atMost: 1.5 });
    printFigure(
      "app: the tap → callee's video on the caller's page",
      app.map((c) => c.caller),
      'ms',
    );
    console.log("  where the app's time goes, ms after the tap:");
    for (const [label, values] of appSteps(app)) {
      if (values.length > 0) printFigure(`  ${label}`, values, 'ms');
    }
    console.log('  the floor, ms after its start:');
    const floorLabels = [...new Set(floorSteps.flatMap((steps) => Object.keys(steps)))];
    for (const label of floorLabels) {
      printFigure(
        `  ${label}`,
        floorSteps.map((steps) => steps[label] ?? Number.NaN).filter(Number.isFinite),
        'ms',
      );
    }
    if (process.env.BENCH_CALL_NOTES === '1') {
      console.log(
        `    per call: app ${appMs.map((ms) => ms.toFixed(0)).join(' ')}; floor ${floorMs.map((ms) => ms.toFixed(0)).join(' ')}`,
      );
      const last = app[app.length - 1];
      if (last !== undefined) {
        for (const [who, notes] of [
          ['callee', last.calleeNotes],
          ['caller', last.callerNotes],
        ] as const) {
          for (const [what, at] of notes) {
            console.log(`    ${who} ${(at - last.tapped).toFixed(0).padStart(6)} ${what}`);
          }
        }
      }
    }
    for (const context of [caller.context, callee.context, floorContext]) await context.close();
  } finally {
    await browser?.close();
    await devices.closeAll();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}
