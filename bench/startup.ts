// A restored session in headless Chromium: a reader with 1,000 conversations, signed in once,
// reloads the app, against a floor page (React and MUI, built here with Vite) that reads its
// stored token, fetches the same list and renders its first screen of rows. Both are served by
// the stand-in (in its own process), every load a new page of a context that keeps its storage,
// with the browser cache off. The app's time runs from the navigation to its first conversation
// row showing (the page's own clock: in the page, not hidden, and no splash over it), less the
// fixed 2-s splash; also the longest main-thread task of the load, and the requests made before
// the first row, by kind.

import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import {
  buildApp,
  buildFloorPage,
  observeLongTasks,
  observeRowShown,
  rowShownTimes,
  seedListReader,
  splashMs,
} from './app_pages';
import { PASSWORD } from './seed';
import { startStandIn, type StandIn } from './stand_in/process';
import { alternate, printFigure, printRatio, spread } from './timing';

const conversations = 1_000;
const titlePrefix = 'Restored list';
const readerName = 'restore_reader';
const goalRatio = 1.5;
const goalTaskMs = 50;

/**
 * Signs in with one request the first time (user, password and identity in the query) and keeps
 * the token; every later load reads the token, fetches the list and renders a screen of rows.
 */
const floorMain = `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, CssBaseline, List, ListItemButton, ListItemText } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';

const tokenKey = 'floor.access_token';

async function storedToken() {
  const stored = localStorage.getItem(tokenKey);
  if (stored !== null) return stored;
  const params = new URLSearchParams(location.search);
  const login = await fetch('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      identifier: params.get('user'),
      identifier_kind: 'username',
      password: params.get('password'),
      installation_id: crypto.randomUUID(),
      encryption_identity_id: params.get('identity'),
      device_name: 'floor',
      platform: 'android',
    }),
  });
  const token = (await login.json()).access_token;
  localStorage.setItem(tokenKey, token);
  return token;
}

async function list() {
  const token = await storedToken();
  const answer = await fetch('/api/v1/conversations', {
    headers: { authorization: 'Bearer ' + token },
  });
  return await answer.json();
}

function Floor() {
  const [rows, setRows] = useState(null);
  useEffect(() => {
    void list().then(setRows);
  }, []);
  return (
    <Box component="main">
      {rows !== null && (
        <List>
          {rows.slice(0, 20).map((row) => (
            <ListItemButton key={row.id}><ListItemText primary={row.title} secondary={String(row.unread_count ?? 0)} /></ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

createRoot(document.getElementById('root')).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Floor />
  </ThemeProvider>,
);
`;

const firstRow = (page: Page) => page.getByText(new RegExp(`^${titlePrefix} [0-9]+$`)).first();

interface Load {
  ms: number;
  longestTaskMs: number;
  /** From the navigation, when the splash's wordmark was first and last in the page (none: never). */
  splashShownMs?: number;
  splashGoneMs?: number;
  /** The tasks of 50 ms and more: start from the navigation, and length. */
  longTasks: { start: number; ms: number }[];
  /** Every request the page started before its first row showed, by URL, in order. */
  requests: string[];
}

/** Records in `benchSplash` when the splash's wordmark first shows and when it leaves. */
async function observeSplash(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const state = window as unknown as { benchSplash: { shown?: number; gone?: number } };
    state.benchSplash = {};
    // No named functions in here: the runner that loads this file wraps them in a helper the
    // page lacks.
    const observer = new MutationObserver(() => {
      const splash = [...document.querySelectorAll('h1')].some(
        (heading) => heading.textContent === 'Kivro 澄络',
      );
      if (splash) state.benchSplash.shown ??= performance.now();
      else if (state.benchSplash.shown !== undefined) {
        state.benchSplash.gone ??= performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** One load in a new page of the context, the cache off, until the first row shows. */
async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Each request with the wall-clock time it was seen.
    const seen: { url: string; at: number }[] = [];
    page.on('request', (request) => {
      seen.push({ url: request.url(), at: Date.now() });
    });
    page.on('websocket', (socket) => {
      seen.push({ url: socket.url(), at: Date.now() });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await firstRow(page).waitFor({ timeout: 60_000 });
    // From the navigation to the row's showing, as the page's clock tells it.
    const ms = (await rowShownTimes(page)).shownMs;
    const origin = await page.evaluate(() => performance.timeOrigin);
    const requests = seen.filter((request) => request.at <= origin + ms).map((r) => r.url);
    const { longestTaskMs, longTasks, splash } = await page.evaluate(() => {
      const state = window as unknown as {
        benchLongestTask: number;
        benchLongTasks: { start: number; ms: number }[];
        benchSplash?: { shown?: number; gone?: number };
      };
      return {
        longestTaskMs: state.benchLongestTask,
        longTasks: state.benchLongTasks,
        splash: state.benchSplash ?? {},
      };
    });
    return {
      ms,
      longestTaskMs,
      longTasks,
      requests,
      ...(splash.shown === undefined ? {} : { splashShownMs: splash.shown }),
      ...(splash.gone === undefined ? {} : { splashGoneMs: splash.gone }),
    };
  } finally {
    await page.close();
  }
}

/** Path segments after which the next segment names one item. */
const collections = new Set(['conversations', 'platforms', 'media', 'users', 'groups', 'friends']);

/**
 * A request's kind: a script chunk, a style sheet, another asset, or an API path with the item
 * named after a collection replaced by ":id".
 */
function requestKind(url: string): string {
  const { pathname, protocol } = new URL(url);
  if (protocol === 'wss:' || protocol === 'ws:') return `socket ${pathname}`;
  if (pathname.endsWith('.js')) return 'script chunk';
  if (pathname.endsWith('.css')) return 'style sheet';
  if (!pathname.startsWith('/api/')) return pathname === '/' ? 'document' : `asset ${pathname}`;
  const segments = pathname.split('/').slice(3);
  const named = segments.map((segment, i) =>
    i > 0 && collections.has(segments[i - 1] ?? '') && !/^(requests|current)$/.test(segment)
      ? ':id'
      : segment,
  );
  return `api /${named.join('/')}`;
}

function printRequests(label: string, loads: readonly Load[]): void {
  const kinds = new Map<string, number[]>();
  loads.forEach((run, i) => {
    for (const url of run.requests) {
      const kind = requestKind(url);
      const counts = kinds.get(kind) ?? loads.map(() => 0);
      counts[i] = (counts[i] ?? 0) + 1;
      kinds.set(kind, counts);
    }
  });
  printFigure(
    `${label}: requests before the first row`,
    loads.map((run) => run.requests.length),
  );
  for (const [kind, counts] of [...kinds].sort((a, b) => a[0].localeCompare(b[0]))) {
    console.log(`    ${kind.padEnd(50)} ${String(spread(counts).median)}`);
  }
}

/** The script chunks the last load fetched before its first row, in order. */
function printChunks(run: Load | undefined): void {
  const chunks = (run?.requests ?? []).filter((url) => requestKind(url) === 'script chunk');
  console.log(`  app: the ${String(chunks.length)} script chunks before the first row, in order`);
  for (const url of chunks) console.log(`    ${new URL(url).pathname}`);
}

/** Signs the reader in once through the sign-in page, so that later loads restore her. */
async function signIn(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByLabel('Username or email', { exact: true }).fill(readerName);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const agreement = page.getByRole('checkbox');
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await firstRow(page).waitFor({ timeout: 60_000 });
  await page.close();
}

const seed = (standIn: StandIn) =>
  seedListReader(standIn, readerName, conversations, (i) => `${titlePrefix} ${i + 1}`);

export async function benchStartup(): Promise<void> {
  const floor = await buildFloorPage('restore-floor', floorMain);
  const standIns: StandIn[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = await buildApp();
    const app = await startStandIn({ staticDir: appDir });
    standIns.push(app);
    await seed(app);
    const floorService = await startStandIn({ staticDir: floor.outDir });
    standIns.push(floorService);
    const floorIdentity = await seed(floorService);
    browser = await launchChromium();
    const appContext = await newPhoneContext(browser);
    const floorContext = await newPhoneContext(browser);
    // The consent was given earlier.
    await appContext.addInitScript(() => {
      localStorage.setItem('kivro.privacy_notice_reviewed_v2', 'true');
    });
    for (const context of [appContext, floorContext]) {
      await observeLongTasks(context);
      await observeRowShown(context, titlePrefix);
    }
    await observeSplash(appContext);
    await signIn(appContext, app.origin);
    // The floor's first load signs in and keeps the token.
    await load(
      floorContext,
      `${floorService.origin}/?user=${readerName}&password=${PASSWORD}&identity=${floorIdentity}`,
    );
    // More blocks than the least: a load is short, and a busy machine spreads it widely.
    const runs = await alternate<Load>(
      {
        project: () => load(appContext, app.origin + '/'),
        floor: () => load(floorContext, floorService.origin + '/'),
      },
      { blocks: 9 },
    );
    const home = runs.project.map((run) => run.ms - splashMs);
    const floorMs = runs.floor.map((run) => run.ms);
    console.log(
      `restored session to a list of ${String(conversations)} conversations, cache off, ${String(home.length)} blocks each`,
    );
    printFigure('app: load to first row less the 2-s splash', home, 'ms');
    printFigure('floor: load to first row', floorMs, 'ms');
    printRatio('app less splash / floor', home, floorMs, { atMost: goalRatio });
    const phases = runs.project.filter(
      (run): run is Load & { splashShownMs: number; splashGoneMs: number } =>
        run.splashShownMs !== undefined && run.splashGoneMs !== undefined,
    );
    printFigure(
      'app: navigation to the splash',
      phases.map((run) => run.splashShownMs),
      'ms',
    );
    printFigure(
      'app: splash, less its 2 s (restore and chunks)',
      phases.map((run) => run.splashGoneMs - run.splashShownMs - splashMs),
      'ms',
    );
    printFigure(
      'app: splash gone to first row',
      phases.map((run) => run.ms - run.splashGoneMs),
      'ms',
    );
    printFigure(
      'app: longest task of the load',
      runs.project.map((run) => run.longestTaskMs),
      'ms',
      { atMost: goalTaskMs },
    );
    const longestIn = (run: Load, from: number, to: number) =>
      Math.max(0, ...run.longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.ms));
    for (const [label, from, to] of [
      ['before the splash', () => 0, (run: Load) => run.splashShownMs ?? 0],
      [
        'during the splash',
        (run: Load) => run.splashShownMs ?? 0,
        (run: Load) => run.splashGoneMs ?? 0,
      ],
      ['after the splash', (run: Load) => run.splashGoneMs ?? 0, () => Infinity],
    ] as const) {
      printFigure(
        `app: longest task ${label}`,
        phases.map((run) => longestIn(run, from(run), to(run))),
        'ms',
      );
    }
    printFigure(
      'floor: longest task of the load',
      runs.floor.map((run) => run.longestTaskMs),
      'ms',
    );
    console.log(
      `  (the browser reports tasks of ${String(goalTaskMs)} ms or more only: 0 means none)`,
    );
    printRequests('app', runs.project);
    printRequests('floor', runs.floor);
    printChunks(runs.project.at(-1));
  } finally {
    await browser?.close();
    for (const standIn of standIns) await standIn.close();
    await rm(floor.dir, { recursive: true, force: true });
  }
}
