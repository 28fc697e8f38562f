// The app shell's chunk: the root state machine, the service client and every page after the
// splash, which the first load starts loading before it draws the splash.

import { ScreenChunk } from '../widgets/screen_chunk';
import type { ImAppRoot } from './im_app_shell';
import type { ImAppState } from './im_app_state';

/** The app shell's view with its root state machine, started as soon as both are there. */
export interface AppShell {
  ImAppRoot: typeof ImAppRoot;
  state: ImAppState;
}

/**
 * Starts loading the app shell's chunk. Its root state, and with it the restore, starts once the
 * chunk and the stored consent are there, rather than at the shell's first draw; the restore
 * answers once the root view is in the page too (`rootShown`), so that the splash shows first.
 */
export function loadAppShell(
  consent: Promise<boolean>,
  rootShown: Promise<void>,
): ScreenChunk<AppShell> {
  const shell = new ScreenChunk('app shell', async () => {
    const [module, hasPrivacyConsent] = await Promise.all([import('./im_app_shell'), consent]);
    return {
      ImAppRoot: module.ImAppRoot,
      state: module.startRootState(hasPrivacyConsent, rootShown),
    };
  });
  shell.load();
  return shell;
}
