/*
 * Checks the order in which `useTabsBuiltInTurn` lets the home tabs be built, and that a built tab
 * stays mounted. `TabsHarness` puts the hook's answer into one `TabSlot` per tab, and each content
 * writes to a shared log when it mounts and unmounts. Tests read that log for order and change the
 * tab through the `select` that `showTabs` returns. The last group runs on a fake clock, because
 * there the other tabs wait for the first one's content or for a time limit.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import {
  TabSlot,
  useTabsBuiltInTurn,
} from '../../../../../src/screens/home_screen/shell/home_layout_parts';

const tabCount = 4;

/** Four tabs whose contents log when they are built and when they go. */
function TabsHarness(props: {
  initial: number;
  log: string[];
  select: (set: (i: number) => void) => void;
  firstShown?: Promise<unknown>;
}) {
  const [selected, setSelected] = useState(props.initial);
  // Hands the setter out during render, so code outside React can choose a tab.
  props.select(setSelected);
  const built = useTabsBuiltInTurn(selected, tabCount, props.firstShown);
  return (
    <>
      {Array.from({ length: tabCount }, (_, index) => (
        <TabSlot key={index} shown={selected === index} built={built(index)}>
          <TabContent index={index} log={props.log} />
        </TabSlot>
      ))}
    </>
  );
}

function TabContent(props: { index: number; log: string[] }) {
  const { index, log } = props;
  // Both dependencies stay the same across renders, so this logs once per mount and not on every
  // redraw. A `gone` entry therefore means the tab was really unmounted.
  useEffect(() => {
    log.push(`built ${String(index)}`);
    return () => {
      log.push(`gone ${String(index)}`);
    };
  }, [index, log]);
  return <p>tab {index}</p>;
}

function showTabs(initial: number, firstShown?: Promise<unknown>) {
  const log: string[] = [];
  let select: (index: number) => void = () => undefined;
  render(
    <TabsHarness
      initial={initial}
      log={log}
      {...(firstShown === undefined ? {} : { firstShown })}
      select={(set) => {
        select = set;
      }}
    />,
  );
  return {
    log,
    // Reads the outer `select` when called, not when returned, so it uses the setter the harness
    // has put there. `act` commits the choice before the log is read.
    select: (index: number) => {
      act(() => {
        select(index);
      });
    },
  };
}

/**
 * Text queries take no account of visibility, so built tabs that are hidden are counted too.
 */
const builtTabs = () =>
  screen.queryAllByText(/^tab /, { ignore: false }).map((node) => node.textContent);

describe('useTabsBuiltInTurn', () => {
  it.each([
    { selected: 0, order: ['built 0', 'built 1', 'built 2', 'built 3'] },
    { selected: 2, order: ['built 2', 'built 0', 'built 1', 'built 3'] },
  ])(
    'builds the selected tab ($selected) alone first, then the others one at a time',
    async ({ selected, order }) => {
      const { log } = showTabs(selected);
      // The first commit holds the selected tab only.
      expect(builtTabs()).toEqual([`tab ${String(selected)}`]);
      expect(log).toEqual([`built ${String(selected)}`]);
      await waitFor(() => {
        expect(log).toHaveLength(tabCount);
      });
      expect(log).toEqual(order);
      expect(builtTabs()).toHaveLength(tabCount);
    },
  );

  it('builds a tab chosen before its turn at once and keeps it when another is chosen', async () => {
    const { log, select } = showTabs(0);
    // No waiting between this choice and the check: tab 3 must be built in the same commit, ahead
    // of 1 and 2.
    select(3);
    expect(log).toEqual(['built 0', 'built 3']);
    select(0);
    await waitFor(() => {
      expect(log).toHaveLength(tabCount);
    });
    // Every tab built once, none dropped on the way.
    expect(log.filter((entry) => entry.startsWith('gone'))).toEqual([]);
    // Sorted on a copy, since only the set of built tabs matters here.
    expect([...log].sort()).toEqual(['built 0', 'built 1', 'built 2', 'built 3']);
  });

  it('never builds a tab twice', async () => {
    const { log, select } = showTabs(1);
    await waitFor(() => {
      expect(log).toHaveLength(tabCount);
    });
    // With all four built, visiting each again must leave the log at four entries; a rebuild or an
    // unmount would add one.
    for (const index of [0, 2, 3, 1]) select(index);
    expect(log).toHaveLength(tabCount);
  });

  describe('behind the first tab', () => {
    /** Moves the fake clock task by task; React's work of each is done within `act`. */
    async function elapse(ms: number, tasks = 1): Promise<void> {
      // One `act` per round, because a timer set by the render at the end of a round can run only
      // in the next. `elapse(0, 4)` thus gives four rounds without moving the clock.
      for (let i = 0; i < tasks; i += 1) await act(() => vi.advanceTimersByTimeAsync(ms));
    }

    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      [
        'completes',
        (shown: Deferred<void>) => {
          shown.complete();
        },
      ],
      [
        'fails',
        (shown: Deferred<void>) => {
          shown.completeError(new Error('no list'));
        },
      ],
    ])(
      'builds the others only once the first tab has shown its content: it %s',
      async (_name, settle) => {
        // Must come before the tabs are rendered, or their timers would be set on the real clock.
        vi.useFakeTimers();
        const shown = new Deferred<void>();
        const { log } = showTabs(0, shown.promise);
        // Still under the one-second limit, so only the settled promise can release the other
        // tabs. A failure releases them just as completion does.
        await elapse(900);
        expect(log).toEqual(['built 0']);
        await act(async () => {
          settle(shown);
          await Promise.resolve();
        });
        await elapse(0, tabCount);
        expect(log).toEqual(['built 0', 'built 1', 'built 2', 'built 3']);
      },
    );

    it('builds the others after a second when the first tab never shows its content', async () => {
      vi.useFakeTimers();
      const { log, select } = showTabs(0, new Deferred<void>().promise);
      await elapse(999);
      expect(log).toEqual(['built 0']);
      // One chosen meanwhile is built at once all the same.
      select(2);
      expect(log).toEqual(['built 0', 'built 2']);
      // 999 + 1 reaches the 1000 ms limit. Choosing tab 2 in between neither restarts the wait nor
      // releases the others, and tab 2 is skipped when 1 and 3 take their turns.
      await elapse(1);
      await elapse(0, tabCount);
      expect(log).toEqual(['built 0', 'built 2', 'built 1', 'built 3']);
    });
  });
});
