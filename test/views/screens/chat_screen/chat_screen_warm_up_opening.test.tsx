// A file of its own: the page's one warm-up is spent here by a conversation opened over it.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ChatScreen } from '../../../../src/screens/chat_screen/chat_screen';
import { ChatScreenWarmUp } from '../../../../src/screens/chat_screen/chat_screen_warm_up';
import { FakeChatClient } from '../../../support/chat_screen';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp } from '../../../support/view_harness';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await device.removeFiles();
});

it('goes at once when a conversation opens before its frame is drawn', async () => {
  let idle: IdleRequestCallback | undefined;
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    idle = callback;
    return 1;
  });
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  // No frame is drawn in this test: the warm-up waits for one.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  const client = new FakeChatClient();
  const { navigator, unmount } = renderInApp(<ChatScreenWarmUp api={client} />);
  act(() => {
    idle?.({ didTimeout: false, timeRemaining: () => 50 });
  });
  await screen.findByTestId('chat-screen-warm-up');
  act(() => {
    void navigator.push(() => <ChatScreen api={client} conversationId="c1" title="Chat" />);
  });
  expect(screen.queryByTestId('chat-screen-warm-up')).toBeNull();
  expect(screen.getAllByTestId('chat-screen')).toHaveLength(1);
  // The opened screen reads its own conversation, and only it.
  expect(client.messages.mock.calls.map(([id]) => id)).toEqual(['c1']);
  unmount();
});
