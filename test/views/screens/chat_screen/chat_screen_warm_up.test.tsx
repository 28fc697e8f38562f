import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatScreenWarmUp } from '../../../../src/screens/chat_screen/chat_screen_warm_up';
import { foregroundConversationId } from '../../../../src/screens/chat_screen/history/chat_read_state';
import { FakeChatClient } from '../../../support/chat_screen';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp } from '../../../support/view_harness';

let device: TestPlatform;
/** The idle callbacks asked for and not yet run or cancelled. */
let idle: Map<number, IdleRequestCallback>;

beforeEach(() => {
  device = installTestPlatform();
  idle = new Map();
  let next = 0;
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    next += 1;
    idle.set(next, callback);
    return next;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => {
    idle.delete(handle);
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await device.removeFiles();
});

/** Runs the idle callbacks asked for, with `left` ms of the idle period left. */
function runIdle(left = 50): void {
  const callbacks = [...idle.values()];
  idle.clear();
  act(() => {
    for (const callback of callbacks) callback({ didTimeout: false, timeRemaining: () => left });
  });
}

/** The calls the client was asked, by method name. */
function clientCalls(client: FakeChatClient): Record<string, number> {
  const calls: Record<string, number> = {};
  for (const [name, value] of Object.entries(client)) {
    if (vi.isMockFunction(value) && value.mock.calls.length > 0) {
      calls[name] = value.mock.calls.length;
    }
  }
  return calls;
}

function warmUp(client: FakeChatClient) {
  return renderInApp(<ChatScreenWarmUp api={client} />);
}

// The page has one warm-up: these run in order, and the last ones find it spent.
describe('the conversation screen drawn ahead of any conversation', () => {
  it('draws nothing where the browser has no idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    warmUp(new FakeChatClient());
    expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
  });

  it('gives its idle period back when the list goes before it', () => {
    const shown = warmUp(new FakeChatClient());
    expect(idle.size).toBe(1);
    shown.unmount();
    expect(idle.size).toBe(0);
  });

  it('waits through the short idle periods between frames for one with no frame due', () => {
    const shown = warmUp(new FakeChatClient());
    runIdle(12);
    expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
    expect(idle.size).toBe(1);
    shown.unmount();
  });

  it('draws its rows and composer out of sight, asks nothing of the client, and goes after its frame', async () => {
    const client = new FakeChatClient();
    const shown = warmUp(client);
    expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
    runIdle();
    const hidden = await screen.findByTestId('chat-screen-warm-up');
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.hasAttribute('inert')).toBe(true);
    const drawn = within(hidden);
    expect(drawn.getByText('Coffee tomorrow?', { exact: false })).toBeDefined();
    expect(drawn.getByRole('textbox', { hidden: true })).toBeDefined();
    // Outside the accessibility tree: its app bar and field are found only among hidden elements.
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    // No conversation became the one in the foreground.
    expect(foregroundConversationId()).toBeUndefined();
    await vi.waitFor(() => {
      expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
    });
    expect(clientCalls(client)).toEqual({});
    shown.unmount();

    // Another list of the same page asks for no idle period.
    warmUp(client);
    expect(idle.size).toBe(0);
  });
});
