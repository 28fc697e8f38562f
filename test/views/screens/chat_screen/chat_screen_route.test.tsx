import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../../../src/foundation/navigator';
import { pushChannelName } from '../../../../src/push/native_push_registration';
import { ChatScreen } from '../../../../src/screens/chat_screen/chat_screen';
import { foregroundConversationId } from '../../../../src/screens/chat_screen/history/chat_read_state';
import { FakeChatClient, message } from '../../../support/chat_screen';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp } from '../../../support/view_harness';
import { afterNextFrame } from '../../../../src/widgets/view_load';

// The conversation screen as the app shows it, a page of the navigator: what covers that page
// is what the screen counts as out of sight.

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  device.native.on(pushChannelName).answer('setForegroundConversation', null);
  // jsdom lays nothing out: the history list gets a height, so that it counts as shown.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.removeFiles();
});

/** Lets the page draw `count` frames, and the work after each run. */
async function framesDrawn(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame += 1) {
    await act(
      () =>
        new Promise<void>((resolve) => {
          afterNextFrame(resolve);
        }),
    );
  }
}

async function showChat(): Promise<{ client: FakeChatClient; navigator: NavigatorState }> {
  const client = new FakeChatClient();
  // Live updates come through the home screen's relay.
  client.relayThroughHome(true);
  const { navigator } = renderInApp(<p>chats</p>);
  act(() => {
    void navigator.push(() => <ChatScreen api={client} conversationId="c1" title="Chat" />);
  });
  await screen.findByTestId('chat-screen');
  await act(async () => {
    await client.answerLatest([message(2), message(1)]);
  });
  await waitFor(() => {
    expect(client.markRead.mock.calls).toEqual([['c1', 2]]);
  });
  return { client, navigator };
}

describe('the conversation screen on its page', () => {
  it.each([
    ['a page', (navigator: NavigatorState) => navigator.push(() => <p>another page</p>)],
    ['a sheet', (navigator: NavigatorState) => navigator.showBottomSheet(() => <p>a sheet</p>)],
  ])('is out of sight while %s covers it, and reads once it is back', async (_case, cover) => {
    const { client, navigator } = await showChat();
    expect(foregroundConversationId()).toBe('c1');
    act(() => {
      void cover(navigator);
    });
    expect(foregroundConversationId()).toBeUndefined();
    // A message that comes while it is covered is loaded, not read.
    act(() => {
      client.relay.add({ connected: true });
    });
    await act(async () => {
      await client.answerLatest([message(3), message(2), message(1)]);
    });
    await framesDrawn(3);
    expect(client.markRead.mock.calls).toEqual([['c1', 2]]);

    act(() => {
      navigator.pop();
    });
    expect(foregroundConversationId()).toBe('c1');
    await waitFor(() => {
      expect(client.markRead.mock.calls).toEqual([
        ['c1', 2],
        ['c1', 3],
      ]);
    });
    act(() => {
      navigator.pop();
    });
    expect(foregroundConversationId()).toBeUndefined();
  });
});
