// Signing in to a chat list of 1,000 conversations in headless Chromium, against a floor page
// (React and MUI, built here with Vite) that makes the same sign-in request, fetches the same
// list and renders its first screen of rows. Both are served by the stand-in (in its own
// process), every run a new browser context with the cache off; the app's time runs from the
// click on "Sign in" to its first conversation row showing (both on the page's own clock), less
// the fixed 2-s splash, the floor's from the click on its button to its first row. Also the
// longest main-thread task after the click, and where the app's time goes, read from the page's
// resource timings once the row has shown: the sign-in request (the floor's too), the backup
// read that brings the salt, the key derivation that opens the backup (with the client's time
// around it, up to the next request), the requests after it up to the backup's write, and the
// rest up to the row.

import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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
import { alternate, printFigure, printRatio } from './timing';

const conversations = 1_000;
const titlePrefix = 'Sign-in list';
const readerName = 'signin_reader';

const floorMain = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, CssBaseline, List, ListItemButton, ListItemText } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';

const params = new URLSearchParams(location.search);

async function signInAndList() {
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
  const session = await login.json();
  const list = await fetch('/api/v1/conversations', {
    headers: { authorization: 'Bearer ' + session.access_token },
  });
  return await list.json();
}

function Floor() {
  const [rows, setRows] = useState(null);
  return (
    <Box component="main">
      {rows === null ? (
        <Button variant="contained" onClick={() => void signInAndList().then(setRows)}>Sign in</Button>
      ) : (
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

/** The reader with 1,000 groups; answers an enrolled identity of hers. */
const seed = (standIn: StandIn) =>
  seedListReader(standIn, readerName, conversations, (i) => `${titlePrefix} ${i + 1}`);

interface SignInRun {
  ms: number;
  longestTaskMs: number;
  /** The sign-in request's time, when it was seen. */
  loginMs: number | undefined;
  phases: SignInPhases | undefined;
}

/** Where the app's sign-in spends its time, from the click, on the page's clock. */
interface SignInPhases {
  /** Until the sign-in request leaves. */
  beforeLogin: number;
  /** The sign-in request itself. */
  login: number;
  /** From its answer until the first backup read is answered with the salt. */
  toSalt: number;
  /** From the salt until the next request leaves: the opening's derivation and client time. */
  opening: number;
  /** From there until the backup's write is answered: the sign-in's last request. */
  toWrite: number;
}

const loginPath = '/api/v1/auth/login';
const backupPath = '/api/v1/me/e2ee-recovery-backup';

interface SeenRequest {
  path: string;
  start: number;
  end: number;
}

/** The requests the page made from `clickMs` on, in the order they left. */
async function requestsAfter(page: Page, clickMs: number): Promise<SeenRequest[]> {
  const requests = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: (entry as PerformanceResourceTiming).responseEnd,
    })),
  );
  return requests.filter((request) => request.start >= clickMs);
}

/** The phases of the app's sign-in, or none when its requests are not all there. */
function signInPhases(after: readonly SeenRequest[], clickMs: number): SignInPhases | undefined {
  const login = after.find((request) => request.path === loginPath);
  const backups = after.filter((request) => request.path === backupPath);
  const salt = backups[0];
  const write = backups.at(-1);
  if (login === undefined || salt === undefined || write === undefined || write === salt) {
    return undefined;
  }
  const next = after.find((request) => request.start >= salt.end);
  if (next === undefined) return undefined;
  return {
    beforeLogin: login.start - clickMs,
    login: login.end - login.start,
    toSalt: salt.end - login.end,
    opening: next.start - salt.end,
    toWrite: write.end - next.start,
  };
}

/** From the click (made by `start`) until `ready` shows, in a new context with the cache off. */
async function timeSignIn(
  browser: Browser,
  url: string,
  prepare: (page: Page) => Promise<void>,
  start: (page: Page) => Locator,
  ready: (page: Page) => Locator,
  withPhases = false,
): Promise<SignInRun> {
  const context: BrowserContext = await newPhoneContext(browser);
  try {
    await context.addInitScript(() => {
      localStorage.setItem('kivro.privacy_notice_reviewed_v2', 'true');
    });
    await observeLongTasks(context);
    await observeRowShown(context, titlePrefix);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    await prepare(page);
    const button = start(page);
    await button.waitFor();
    await page.evaluate(() => {
      (window as unknown as { benchLongestTask: number }).benchLongestTask = 0;
    });
    await button.click();
    await ready(page).waitFor({ timeout: 60_000 });
    // From the click's arrival to the row showing (not built under the splash), on the page's
    // clock.
    const { shownMs, clickMs } = await rowShownTimes(page);
    if (clickMs === undefined) throw new Error('the click never reached the page');
    const ms = shownMs - clickMs;
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { benchLongestTask: number }).benchLongestTask,
    );
    const after = await requestsAfter(page, clickMs);
    const login = after.find((request) => request.path === loginPath);
    const loginMs = login === undefined ? undefined : login.end - login.start;
    const phases = withPhases ? signInPhases(after, clickMs) : undefined;
    return { ms, longestTaskMs, loginMs, phases };
  } finally {
    await context.close();
  }
}

const firstRow = (page: Page) => page.getByText(new RegExp(`^${titlePrefix} [0-9]+$`)).first();

export async function benchSignIn(): Promise<void> {
  const floor = await buildFloorPage('signin-floor', floorMain);
  const standIns: StandIn[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = await buildApp();
    const app = await startStandIn({ staticDir: appDir });
    standIns.push(app);
    await seed(app);
    // The floor's stand-in (it serves the floor page) holds the same account and list.
    const floorService = await startStandIn({ staticDir: floor.outDir });
    standIns.push(floorService);
    const floorIdentity = await seed(floorService);
    browser = await launchChromium();
    const signedInBrowser = browser;
    const runs = await alternate<SignInRun>({
      project: () =>
        timeSignIn(
          signedInBrowser,
          app.origin + '/',
          async (page) => {
            await page.getByLabel('Username or email', { exact: true }).fill(readerName);
            await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
            const agreement = page.getByRole('checkbox');
            if (!(await agreement.isChecked())) await agreement.check();
          },
          (page) => page.getByRole('button', { name: 'Sign in', exact: true }),
          firstRow,
          true,
        ),
      floor: () =>
        timeSignIn(
          signedInBrowser,
          `${floorService.origin}/?user=${readerName}&password=${PASSWORD}&identity=${floorIdentity}`,
          () => Promise.resolve(),
          (page) => page.getByRole('button', { name: 'Sign in', exact: true }),
          firstRow,
        ),
    });
    const home = runs.project.map((run) => run.ms - splashMs);
    const floorMs = runs.floor.map((run) => run.ms);
    console.log(
      `sign-in click to a list of ${String(conversations)} conversations, cache off, ${String(home.length)} blocks each`,
    );
    printFigure('app: click to first row less the 2-s splash', home, 'ms');
    printFigure('floor: click to first row', floorMs, 'ms');
    printRatio('app less splash / floor', home, floorMs, { atMost: 1.5 });
    printFigure(
      'app: longest task after the click',
      runs.project.map((run) => run.longestTaskMs),
      'ms',
      { atMost: 50 },
    );
    printFigure(
      'floor: longest task after the click',
      runs.floor.map((run) => run.longestTaskMs),
      'ms',
    );
    console.log('  (the browser reports tasks of 50 ms or more only: 0 means none)');
    printPhases(runs.project, home);
    printFigure(
      '  floor: its sign-in request',
      runs.floor.flatMap((run) => (run.loginMs === undefined ? [] : [run.loginMs])),
      'ms',
    );
  } finally {
    await browser?.close();
    for (const standIn of standIns) await standIn.close();
    await rm(floor.dir, { recursive: true, force: true });
  }
}

/** The app's phases over its blocks (blocks whose requests were not all seen are left out). */
function printPhases(runs: readonly SignInRun[], home: readonly number[]): void {
  const seen = runs.flatMap((run, i) =>
    run.phases === undefined ? [] : [{ phases: run.phases, home: home[i] ?? Number.NaN }],
  );
  if (seen.length === 0) {
    console.log('  app phases: the sign-in requests were not seen');
    return;
  }
  const figure = (label: string, value: (phases: SignInPhases, home: number) => number) => {
    printFigure(
      label,
      seen.map((each) => value(each.phases, each.home)),
      'ms',
    );
  };
  console.log(`  where the app's time goes (${String(seen.length)} blocks):`);
  figure('  click → sign-in request sent', (p) => p.beforeLogin);
  figure('  sign-in request', (p) => p.login);
  figure('  → backup read answered (the salt)', (p) => p.toSalt);
  figure('  → next request (opening derivation)', (p) => p.opening);
  figure('  → backup write answered', (p) => p.toWrite);
  figure(
    '  → first row, less the splash',
    (p, total) => total - (p.beforeLogin + p.login + p.toSalt + p.opening + p.toWrite),
  );
}
