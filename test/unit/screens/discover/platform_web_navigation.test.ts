/*
 * Exercises back navigation over a web view that answers history questions asynchronously and may
 * answer late, with "unknown", or not at all. The navigation object gets two callbacks, one asking
 * whether there is a page to go back to and one going back, and the helper logs both in order.
 * Held answers let a test finish queries out of order, which shows that the latest query decides
 * the state. Listener calls are counted to catch needless or late notifications.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../../src/foundation/deferred';
import {
  PlatformWebNavigation,
  type PlatformWebBackResult,
} from '../../../../src/screens/discover/platform_web_navigation';

/** A web view whose history answers are given by the test, one query at a time when held. */
function webView(history: () => Promise<boolean | undefined>) {
  const log: string[] = [];
  const navigation = new PlatformWebNavigation(
    () => {
      log.push('query');
      return history();
    },
    () => {
      log.push('goBack');
      return Promise.resolve();
    },
  );
  let notifications = 0;
  navigation.addListener(() => {
    notifications += 1;
  });
  return { navigation, log, notifications: () => notifications };
}

/** History answers held until the test gives them, one per query in order. */
function heldAnswers() {
  const answers: Deferred<boolean | undefined>[] = [];
  return {
    // Every query adds its own pending answer, so index 0 belongs to the oldest query and tests
    // can complete a later one first.
    next: () => {
      const answer = new Deferred<boolean | undefined>();
      answers.push(answer);
      return answer.promise;
    },
    at: (index: number) => {
      const answer = answers[index];
      if (answer === undefined) throw new Error(`no query ${String(index)}`);
      return answer;
    },
  };
}

describe('PlatformWebNavigation', () => {
  it.each<[string, () => Promise<boolean | undefined>, PlatformWebBackResult, string[], boolean]>([
    [
      'a page to go back to',
      () => Promise.resolve(true),
      'navigated',
      ['query', 'goBack', 'query'],
      true,
    ],
    ['the first page', () => Promise.resolve(false), 'atRoot', ['query'], false],
    // A browser frame's history is unknown: the arrow stays enabled, the back is at the root.
    ['unknown history', () => Promise.resolve(undefined), 'atRoot', ['query'], true],
    ['a failing view', () => Promise.reject(new Error('gone')), 'failed', ['query'], true],
  ])('with %s the back gives %s', async (_case, history, result, log, enabledAfter) => {
    const view = webView(history);
    expect(await view.navigation.back()).toBe(result);
    // The order matters: history is asked first, and just a definite true leads to goBack. The
    // second query after it updates the arrow for the page now shown.
    expect(view.log).toEqual(log);
    // The running mark has to be cleared on all outcomes, the failure included, or later backs
    // would be ignored.
    expect(view.navigation.goingBack).toBe(false);
    expect(view.navigation.backEnabled).toBe(enabledAfter);
  });

  it('refreshes to known or unknown history, and stays enabled while unknown', async () => {
    // Read anew at each query, so assigning another promise changes what the next refresh sees.
    let answer: Promise<boolean | undefined> = Promise.resolve(false);
    const view = webView(() => answer);
    expect(view.navigation.backEnabled).toBe(true);
    await view.navigation.refresh();
    expect([view.navigation.historyKnown, view.navigation.backEnabled]).toEqual([true, false]);
    answer = Promise.reject(new Error('no view'));
    await view.navigation.refresh();
    expect([view.navigation.historyKnown, view.navigation.backEnabled]).toEqual([false, true]);
    // History is already unknown here, and a refresh that changes nothing must not notify
    // listeners again.
    const before = view.notifications();
    await view.navigation.refresh();
    expect(view.notifications()).toBe(before);
  });

  it('ignores a second back while one runs, and disables the arrow meanwhile', async () => {
    const held = new Deferred<boolean | undefined>();
    const view = webView(() => held.promise);
    const first = view.navigation.back();
    // The arrow is disabled as soon as back is called, before the view has answered.
    expect(view.navigation.backEnabled).toBe(false);
    expect(await view.navigation.back()).toBe('ignored');
    held.complete(false);
    expect(await first).toBe('atRoot');
    expect(view.log).toEqual(['query']);
  });

  it('gives ignored to a back overtaken by a refresh, without going back', async () => {
    const answers = heldAnswers();
    const view = webView(answers.next);
    const back = view.navigation.back();
    const refresh = view.navigation.refresh();
    // The refresh asked second but is answered first, so the back's own answer arrives stale. Even
    // though that answer is true, the page must not move.
    answers.at(1).complete(true);
    await refresh;
    answers.at(0).complete(true);
    expect(await back).toBe('ignored');
    expect(view.log).not.toContain('goBack');
    expect(view.navigation.canGoBack).toBe(true);
  });

  it('discards a refresh that a newer one overtook', async () => {
    const answers = heldAnswers();
    const view = webView(answers.next);
    const older = view.navigation.refresh();
    const newer = view.navigation.refresh();
    answers.at(1).complete(false);
    await newer;
    // The late true belongs to the older query and must not overwrite the newer false.
    answers.at(0).complete(true);
    await older;
    expect([view.navigation.canGoBack, view.navigation.historyKnown]).toEqual([false, true]);
  });

  it('does nothing once disposed, and a back that ends after disposal is ignored silently', async () => {
    const held = new Deferred<boolean | undefined>();
    const view = webView(() => held.promise);
    const back = view.navigation.back();
    // Counted after the back has started, so that notifications from the start itself do not
    // matter.
    const before = view.notifications();
    view.navigation.dispose();
    // A second disposal must be harmless.
    view.navigation.dispose();
    held.complete(true);
    expect(await back).toBe('ignored');
    expect(view.notifications()).toBe(before);
    expect(await view.navigation.back()).toBe('ignored');
    await view.navigation.refresh();
    // The single query is from the back begun before disposal; the later back and refresh never
    // reach the view.
    expect(view.log).toEqual(['query']);
  });
});
