import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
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
}) {
  const [selected, setSelected] = useState(props.initial);
  props.select(setSelected);
  const built = useTabsBuiltInTurn(selected, tabCount);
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
  useEffect(() => {
    log.push(`built ${String(index)}`);
    return () => {
      log.push(`gone ${String(index)}`);
    };
  }, [index, log]);
  return <p>tab {index}</p>;
}

function showTabs(initial: number) {
  const log: string[] = [];
  let select: (index: number) => void = () => undefined;
  render(
    <TabsHarness
      initial={initial}
      log={log}
      select={(set) => {
        select = set;
      }}
    />,
  );
  return {
    log,
    select: (index: number) => {
      act(() => {
        select(index);
      });
    },
  };
}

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
    select(3);
    expect(log).toEqual(['built 0', 'built 3']);
    select(0);
    await waitFor(() => {
      expect(log).toHaveLength(tabCount);
    });
    // Every tab built once, none dropped on the way.
    expect(log.filter((entry) => entry.startsWith('gone'))).toEqual([]);
    expect([...log].sort()).toEqual(['built 0', 'built 1', 'built 2', 'built 3']);
  });

  it('never builds a tab twice', async () => {
    const { log, select } = showTabs(1);
    await waitFor(() => {
      expect(log).toHaveLength(tabCount);
    });
    for (const index of [0, 2, 3, 1]) select(index);
    expect(log).toHaveLength(tabCount);
  });
});
