/*
 * Checks the order in which the separately loaded shell module, the stored consent and the
 * appearance of the root view take effect at start-up. Two Deferreds control the last two:
 * `stored` lets the state come into being, `shown` lets it take the restore's answer. The client's
 * methods are replaced on the prototype, since the test never holds the client the shell uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppShell } from '../../../src/app/app_shell_chunk';
import { Deferred } from '../../../src/foundation/deferred';
import { ImApi } from '../../../src/im_api/im_api';
import { uninstallPlatform } from '../../../src/platform/platform';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.platform.http.close();
  uninstallPlatform();
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loadAppShell', () => {
  it.each([
    [true, 1, 'splash', 'signIn'],
    [false, 0, 'consent', 'consent'],
  ])(
    'with the stored consent %j, starts the root state and %j restore with the chunk, answered once the root view is there',
    async (consent, restores, before, after) => {
      const restore = vi.spyOn(ImApi.prototype, 'restore').mockResolvedValue(false);
      vi.spyOn(ImApi.prototype, 'refreshIngressSelection').mockResolvedValue(undefined);
      const stored = new Deferred<boolean>();
      const shown = new Deferred<void>();
      const shell = loadAppShell(stored.promise, shown.promise);
      // Listens before the consent is completed, so the notification cannot be missed.
      const loaded = new Promise<void>((resolve) => {
        shell.addListener(resolve);
      });
      // The chunk may come first: the state waits for the stored consent.
      await import('../../../src/app/im_app_shell');
      // Gives the loader's own continuations a turn after the import; a module still undefined
      // then means it is waiting for the consent, not for the chunk.
      await tick();
      expect(shell.module).toBeUndefined();
      expect(restore).not.toHaveBeenCalled();
      stored.complete(consent);
      await loaded;
      const state = shell.module?.state;
      expect(state?.mounted).toBe(true);
      expect(state?.hasPrivacyConsent).toBe(consent);
      expect(restore).toHaveBeenCalledTimes(restores);
      // The restore has answered, but the state takes the answer once the root view is there.
      await tick();
      expect(state?.view.kind).toBe(before);
      shown.complete(undefined);
      await tick();
      expect(state?.view.kind).toBe(after);
      // The after-each hook has no reference to this state, so the test disposes it before the
      // platform goes.
      state?.dispose();
    },
  );
});
