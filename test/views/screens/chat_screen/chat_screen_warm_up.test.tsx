import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImApi } from '../../../../src/im_api/im_api';
import { ChatScreenWarmUp } from '../../../../src/screens/chat_screen/chat_screen_warm_up';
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

function runIdle(): void {
  const callbacks = [...idle.values()];
  idle.clear();
  act(() => {
    for (const callback of callbacks) callback({ didTimeout: false, timeRemaining: () => 50 });
  });
}

/** Every call the client was asked, by method name. */
function clientCalls(client: FakeChatClient): Record<string, number> {
  const calls: Record<string, number> = {};
  for (const [name, value] of Object.entries(client)) {
    if (vi.isMockFunction(value) && value.mock.calls.length > 0) {
      calls[name] = value.mock.calls.length;
    }
  }
  return calls;
}

// The page's one warm-up is spent by the last test: the order of these matters.
describe('the conversation screen drawn ahead of any conversation', () => {
  it('draws nothing where the browser has no idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const client = new FakeChatClient();
    renderInApp(<ChatScreenWarmUp api={client as unknown as ImApi} />);
    expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
  });

  it('gives its idle period back when the list goes before it', () => {
    const client = new FakeChatClient();
    const shown = renderInApp(<ChatScreenWarmUp api={client as unknown as ImApi} />);
    expect(idle.size).toBe(1);
    shown.unmount();
    expect(idle.size).toBe(0);
  });

  it('draws once per page, out of sight, asks nothing of the client, and goes after its frame', async () => {
    const client = new FakeChatClient();
    const first = renderInApp(<ChatScreenWarmUp api={client as unknown as ImApi} />);
    // Nothing before the page is idle.
    expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
    runIdle();
    const hidden = await screen.findByTestId('chat-screen-warm-up');
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.querySelector('[data-testid="chat-screen"]')).not.toBeNull();
    // Outside the accessibility tree: its app bar is found only among hidden elements.
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.getByRole('banner', { hidden: true })).toBeDefined();
    await vi.waitFor(() => {
      expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
    });
    expect(clientCalls(client)).toEqual({});
    first.unmount();

    // Another list of the same page asks for no idle period.
    renderInApp(<ChatScreenWarmUp api={client as unknown as ImApi} />);
    expect(idle.size).toBe(0);
  });
});
