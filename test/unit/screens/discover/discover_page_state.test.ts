/*
 * Drives the state of the discover tab through its inputs, the app lifecycle and its surroundings,
 * and checks when it loads, what it keeps and what it discards. A load needs an active tab, a
 * resumed app, an uncovered route and shown content, so the tests typically start with an active
 * tab and then call setSurroundings(true, true). The scripted client leaves each request pending
 * until the test settles it, which fixes the order of answers. After settling one, a test waits
 * for the promise callbacks to run before it looks at the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../src/api_error';
import { Deferred } from '../../../../src/foundation/deferred';
import type { PlatformRecord } from '../../../../src/im_api/endpoint_answers';
import { DrivenLifecycle } from '../../../../src/platform/memory/lifecycle';
import { TimeoutException } from '../../../../src/platform/errors';
import {
  DiscoverPageState,
  type DiscoverApi,
  type DiscoverPageInputs,
} from '../../../../src/screens/discover/discover_page_state';

/** A client whose loads the test settles one by one, in order. */
class ScriptedDiscover implements DiscoverApi {
  readonly baseUrl = 'https://chat.example.com/api/v1';
  #userId = 'u1';
  #sessionGeneration = 1;
  /**
   * One entry is added per request, in call order, so the length counts requests and an index
   * picks the one to settle.
   */
  readonly loads: Deferred<PlatformRecord[]>[] = [];

  get userId(): string {
    return this.#userId;
  }

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** Another account takes the client over. */
  switchUser(userId: string): void {
    this.#userId = userId;
  }

  /** The same account starts a new session. */
  renewSession(): void {
    this.#sessionGeneration += 1;
  }

  resolveUrl(url: string): string {
    // URL rules replace the last segment of the base path, so "icon.png" resolves under /api/ and
    // not under /api/v1/.
    return new URL(url, this.baseUrl).href;
  }

  discoverPlatforms(): Promise<PlatformRecord[]> {
    const load = new Deferred<PlatformRecord[]>();
    this.loads.push(load);
    return load.promise;
  }
}

function settle(): Promise<void> {
  // A zero timeout runs after the promise callbacks already queued, so the state has processed an
  // answer by then. Under fake timers it would not fire by itself, which is why the timeout test
  // advances the clock instead.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const made: DiscoverPageState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no state is carried into the
  // next test's cleanup.
  for (const state of made.splice(0)) state.dispose();
  vi.useRealTimers();
});

/**
 * Shared by all tests and never reset, so each stamp differs from the earlier ones. Tests compare
 * stamps with each other, not with fixed values.
 */
let stamps = 0;

function tab(inputs: Partial<DiscoverPageInputs> = {}, lifecycle = new DrivenLifecycle()) {
  const api = new ScriptedDiscover();
  const base: DiscoverPageInputs = { api, active: false, activations: 0, ...inputs };
  const state = new DiscoverPageState(base, lifecycle, () => String(++stamps));
  made.push(state);
  let current = base;
  // Changes are merged into the last inputs because the state receives a complete set each time.
  // After tab({ active: true }), update({ activations: 1 }) therefore still passes active as true.
  const update = (changes: Partial<DiscoverPageInputs>) => {
    current = { ...current, ...changes };
    state.update(current);
  };
  // A client supplied by the test is returned in place of the default one. Replacing the client
  // later through update does not change this reference.
  return { state, api: (inputs.api as ScriptedDiscover | undefined) ?? api, lifecycle, update };
}

describe('the discover tab', () => {
  // Each row turns off exactly one of the four visibility conditions, which shows that any single
  // one is enough to hold back a load.
  it.each<[string, Partial<{ active: boolean; resumed: boolean; route: boolean; shown: boolean }>]>(
    [
      ['another tab is selected', { active: false }],
      ['the app is not resumed', { resumed: false }],
      ['a page covers the home route', { route: false }],
      ['the app content is hidden', { shown: false }],
    ],
  )('never loads while %s, and loads at once when visible', async (_case, hidden) => {
    const flags = { active: true, resumed: true, route: true, shown: true, ...hidden };
    const lifecycle = new DrivenLifecycle(flags.resumed ? 'resumed' : 'paused');
    const t = tab({ active: flags.active }, lifecycle);
    t.state.setSurroundings(flags.route, flags.shown);
    // Waiting first gives a load that was wrongly started in the background time to show up in the
    // count.
    await settle();
    expect(t.api.loads).toHaveLength(0);
    expect(t.state.visible).toBe(false);
    t.update({ active: true });
    lifecycle.set('resumed');
    t.state.setSurroundings(true, true);
    // No wait is needed here: the load starts within the call that makes the tab visible, and the
    // calls that repeat an already true condition add no request.
    expect(t.api.loads).toHaveLength(1);
  });

  it('reloads on every activation, joining a running load with one more pass', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    expect(t.api.loads).toHaveLength(1);
    // Two activations during the running load are merged into one follow-up pass. The first load
    // and both activations thus cost two requests, not three, and the list comes from the second.
    t.update({ activations: 1 });
    t.update({ activations: 2 });
    expect(t.api.loads).toHaveLength(1);
    t.api.loads[0]?.complete([{ id: 'a' }]);
    await settle();
    expect(t.api.loads).toHaveLength(2);
    t.api.loads[1]?.complete([{ id: 'b' }]);
    await settle();
    expect(t.api.loads).toHaveLength(2);
    expect(t.state.platforms).toEqual([{ id: 'b' }]);
    expect(t.state.refreshing).toBe(false);
    // A list already shown is loaded again on the next activation.
    t.update({ activations: 3 });
    expect(t.api.loads).toHaveLength(3);
  });

  it('uses the first-screen load first, and again after a source reset only', async () => {
    const first = Promise.resolve([{ id: 'initial' }]);
    const t = tab({ active: true, initialPlatforms: first });
    t.state.setSurroundings(true, true);
    await settle();
    expect(t.state.platforms).toEqual([{ id: 'initial' }]);
    expect(t.api.loads).toHaveLength(0);
    // The supplied first-screen promise has been used up by now, so an ordinary activation goes to
    // the client.
    t.update({ activations: 1 });
    expect(t.api.loads).toHaveLength(1);
    t.api.loads[0]?.complete([{ id: 'service' }]);
    await settle();
    expect(t.state.platforms).toEqual([{ id: 'service' }]);
    t.api.switchUser('u2');
    // The activation count stays at 1, so the changed user id alone causes the reset. The supplied
    // promise is then used again, and the client's request count does not grow.
    t.update({ activations: 1 });
    await settle();
    expect(t.state.platforms).toEqual([{ id: 'initial' }]);
    expect(t.api.loads).toHaveLength(1);
  });

  it('forgets the list, error, stamp and search text of another session and loads again', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    t.api.loads[0]?.complete([{ id: 'a', name: 'Weather' }]);
    await settle();
    t.state.toggleSearch();
    t.state.setSearchText('wea');
    expect(t.state.loadStamp).toBeDefined();
    t.api.renewSession();
    // An update without changes is enough, because the state compares the client's session with
    // the one it last saw.
    t.update({});
    expect(t.state.platforms).toBeUndefined();
    expect(t.state.loadStamp).toBeUndefined();
    expect(t.state.searchText).toBe('');
    // The search field stays open across the reset; just its text is cleared.
    expect(t.state.searching).toBe(true);
    expect(t.api.loads).toHaveLength(2);
  });

  it('ignores the answer of a load the session change overtook', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    const stale = t.api.loads[0];
    const other = new ScriptedDiscover();
    t.update({ api: other });
    expect(other.loads).toHaveLength(1);
    // The old client's answer arrives after the switch but before the new client's, so accepting
    // it would briefly show the previous user's list.
    stale?.complete([{ id: 'old user' }]);
    await settle();
    expect(t.state.platforms).toBeUndefined();
    other.loads[0]?.complete([{ id: 'new user' }]);
    await settle();
    expect(t.state.platforms).toEqual([{ id: 'new user' }]);
  });

  it('resets and loads again when the session changed while its load ran', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    // No update follows the switch, so the state has to notice the new user by itself when the
    // answer arrives. It then drops that answer and sends a second request.
    t.api.switchUser('u2');
    t.api.loads[0]?.complete([{ id: 'for u1' }]);
    await settle();
    expect(t.state.platforms).toBeUndefined();
    expect(t.api.loads).toHaveLength(2);
  });

  it('keeps the list after a failed reload; only a reload the person asked for shows the error', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    t.api.loads[0]?.complete([{ id: 'a' }]);
    await settle();
    t.update({ activations: 1 });
    t.api.loads[1]?.completeError(new ApiError('request_failed_503', 503));
    await settle();
    // The failed background reload keeps the old list and records the error, but leaves
    // userInitiated false so the two kinds of failure can be told apart.
    expect([t.state.platforms, t.state.userInitiated]).toEqual([[{ id: 'a' }], false]);
    expect(t.state.loadError).toBeInstanceOf(ApiError);
    const manual = t.state.refreshManually();
    // A manual refresh clears the old error and sets the flag before its request ends, so both are
    // checked before the answer is given.
    expect(t.state.loadError).toBeUndefined();
    expect(t.state.userInitiated).toBe(true);
    t.api.loads[2]?.completeError(new ApiError('request_failed_503', 503));
    await manual;
    expect(t.state.loadError).toBeInstanceOf(ApiError);
    expect(t.state.platforms).toEqual([{ id: 'a' }]);
  });

  it('gives up on a load after 15 s', async () => {
    // The fake clock must be in place before the load starts, or its timeout would run on real
    // time. The request is never answered, and the error appears at 14,999 + 1 = 15,000 ms.
    vi.useFakeTimers();
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.state.loadError).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.loadError).toBeInstanceOf(TimeoutException);
    expect(t.state.refreshing).toBe(false);
  });

  it('ends a load silently when disposed', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    const refresh = t.state._refresh();
    // Taken off the cleanup list because the test disposes of the state itself, and afterEach
    // would do it a second time.
    made.splice(0);
    t.state.dispose();
    // The request is still unanswered here, so this wait finishes only if disposing ends the
    // refresh. The late answer that follows must not reach the list.
    await refresh;
    t.api.loads[0]?.complete([{ id: 'late' }]);
    await settle();
    expect(t.state.platforms).toBeUndefined();
  });

  // A blank query counts as no query and shows all three records, including the one without a
  // name. "print" finds "Photo Print" regardless of case, and the nameless record matches neither
  // real query.
  it.each([
    ['', 3, false],
    ['   ', 3, false],
    ['print', 1, true],
    ['zzz', 0, true],
  ])('filters by %j: %i shown, query %s', async (query, count, hasQuery) => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    t.api.loads[0]?.complete([{ name: 'Weather' }, { name: 'Photo Print' }, {}]);
    await settle();
    t.state.setSearchText(query);
    expect(t.state.shownPlatforms).toHaveLength(count);
    expect(t.state.hasQuery).toBe(hasQuery);
  });

  it('stamps every successful load anew', async () => {
    const t = tab({ active: true });
    t.state.setSurroundings(true, true);
    // An empty list is still a successful load and gets its own stamp, so two equal results can be
    // told apart.
    t.api.loads[0]?.complete([]);
    await settle();
    const first = t.state.loadStamp;
    t.update({ activations: 1 });
    t.api.loads[1]?.complete([]);
    await settle();
    expect(t.state.loadStamp).not.toBe(first);
    expect(t.state.loadStamp).toMatch(/^\d+$/);
  });
});
