// Typing into the composer in headless Chromium: 1,600 characters put into the composer's text
// field at once, then 400 more typed key by key (the mention controller following every input,
// with a mention in the text to keep in step, and the row's end button watching the text), so
// that the keys land in a text of 2,000 characters, against a bare textarea.
// The figure per block is the longest input's work: from the input event's dispatch to the end
// of its handling with the layout it dirtied done, the main-thread work that stands between a
// key and its paint. The budget is one frame, 16 ms. Typing takes a few seconds a block, so the
// blocks go without a warm-up.

import path from 'node:path';
import { openBundledPage, projectRoot } from '../test/support/bundled_page';
import { alternate, printFigure, printRatio, spread } from './timing';

const characters = 2000;
/** The characters typed key by key at the end of the text; the rest goes in as one input. */
const typed = 400;
const frameBudgetMs = 16;

const src = (file: string) => JSON.stringify(path.join(projectRoot, 'src', file));

const entrySource = `
import ${JSON.stringify(path.join(projectRoot, 'bench', 'page_process_shim.ts'))};
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { buildImTheme } from ${src('theme.ts')};
import { AppLocalizationsProvider } from ${src('l10n/generated/app_localizations.ts')};
import { NavigatorHost, NavigatorState } from ${src('foundation/navigator.tsx')};
import { OutgoingMessageQueue } from ${src('im_api/outgoing_messages.ts')};
import { ChatComposer } from ${src('screens/chat_screen/composer/chat_composer.ts')};
import { ChatComposerArea, ComposerField } from ${src('screens/chat_screen/composer/chat_composer_view.tsx')};
import { createBrowserPlatform } from ${src('platform/browser/index.ts')};
import { installPlatform } from ${src('platform/platform.ts')};

installPlatform(createBrowserPlatform());

/**
 * The longest input while the text is typed: from the event's dispatch (a capturing listener on
 * the window, before any other) to the end of its handling (a bubbling one, after the field's
 * and React's, which flushes a discrete input's render within the event), with the layout it
 * dirtied done.
 */
function watch(field) {
  const longest = { ms: 0 };
  let started = 0;
  window.addEventListener('input', () => { started = performance.now(); }, true);
  window.addEventListener('input', () => {
    void field.offsetHeight;
    longest.ms = Math.max(longest.ms, performance.now() - started);
  });
  return longest;
}

export function mountComposer() {
  const host = document.createElement('div');
  document.body.append(host);
  const queue = new OutgoingMessageQueue('me', 0);
  const screen = {
    widget: { api: { userId: 'me' }, conversationId: 'c1', title: 'Team', isGroup: true },
    mounted: true,
    conversationVisible: true,
    outgoing: queue,
    history: { ownsDelivery: () => true },
    scroll: { anchorLatestUntilStable: () => undefined },
    groupBanned: false,
    composerPanel: 'none',
    pendingAttachments: [],
    pendingForwardDrafts: [],
    sendingPendingItems: false,
    replyTo: undefined,
    burnAfterSeconds: undefined,
    rebuild: () => undefined,
    load: () => Promise.resolve(),
    resetComposerIfOwnerChanged: () => undefined,
  };
  const composer = new ChatComposer({ canForwardChatMessage: () => true });
  composer.attach(screen);
  composer.controller.edit('@', 1);
  composer.controller.insertMention('Ann', { start: 0, end: 1 }, 'u-ann');
  const field = new ComposerField();
  const navigator = new NavigatorState();
  createRoot(host).render(
    createElement(ThemeProvider, { theme: buildImTheme() },
      createElement(AppLocalizationsProvider, { language: 'en' },
        createElement(NavigatorHost, { navigator },
          createElement(ChatComposerArea, { state: screen, composer, field, api: screen.widget.api })))),
  );
  return new Promise((resolve) => {
    const wait = () => {
      if (field.element === null) { requestAnimationFrame(wait); return; }
      const longest = watch(field.element);
      resolve({
        longest: () => longest.ms,
        reset: () => { longest.ms = 0; },
        mentions: () => composer.controller.mentions.length,
        remove: () => host.remove(),
      });
    };
    wait();
  });
}

export function mountBare() {
  const field = document.createElement('textarea');
  field.setAttribute('aria-label', 'Message');
  field.rows = 1;
  document.body.append(field);
  const longest = watch(field);
  return Promise.resolve({
    longest: () => longest.ms,
    reset: () => { longest.ms = 0; },
    mentions: () => 0,
    remove: () => field.remove(),
  });
}
`;

const text = Array.from(
  { length: characters },
  (_, i) => 'the quick brown fox jumps over a lazy dog '[i % 42] ?? ' ',
).join('');

export async function benchComposer(): Promise<void> {
  const { page, close } = await openBundledPage('composerBench', 'composer bench', entrySource);
  try {
    const run = (mount: 'mountComposer' | 'mountBare') => async () => {
      await page.evaluate(async (name) => {
        const bench = (window as unknown as Record<string, Record<string, () => Promise<unknown>>>)
          .composerBench;
        const mount = bench?.[name];
        if (mount === undefined) throw new Error('The page has no bench');
        const mounted = await mount();
        (window as unknown as { mounted: unknown }).mounted = mounted;
      }, mount);
      await page.getByRole('textbox', { name: 'Message' }).click();
      await page.keyboard.insertText(text.slice(0, characters - typed));
      // Only the keys count: the text put in at once is not an input a person waits on.
      await page.evaluate(() => {
        (window as unknown as { mounted: { reset(): void } }).mounted.reset();
      });
      await page.keyboard.type(text.slice(characters - typed));
      const result = await page.evaluate(() => {
        const mounted = (
          window as unknown as {
            mounted: { longest(): number; mentions(): number; remove(): void };
          }
        ).mounted;
        const figures = { longest: mounted.longest(), mentions: mounted.mentions() };
        mounted.remove();
        return figures;
      });
      if (mount === 'mountComposer' && result.mentions !== 1) {
        throw new Error('The mention was not kept while typing');
      }
      return result.longest;
    };
    const runs = await alternate(
      { project: run('mountComposer'), floor: run('mountBare') },
      { blocks: 5, warmup: false },
    );
    console.log(
      `Chromium: ${String(typed)} characters typed key by key per block, into a text of ${String(characters)}`,
    );
    printFigure('composer: longest input task', runs.project, 'ms', { atMost: frameBudgetMs });
    printFigure('floor: bare textarea, longest input task', runs.floor, 'ms');
    printRatio('composer / bare textarea (longest)', runs.project, runs.floor);
    const worst = spread(runs.project).max;
    console.log(
      `  budget: ${String(frameBudgetMs)} ms per input; worst block ${worst.toFixed(1)} ms (${worst < frameBudgetMs ? 'within' : 'over'})`,
    );
  } finally {
    await close();
  }
}
