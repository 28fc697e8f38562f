import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ImApi } from '../../../../../src/im_api/im_api';
import type { ChatScreenParameters } from '../../../../../src/screens/chat_screen/chat_screen_context';
import {
  LoadedChatScreen,
  LoadedChatScreenWarmUp,
  loadChatScreen,
} from '../../../../../src/screens/home_screen/shell/chat_screen_chunk';
import { homeScreenPlatformPerTest } from '../../../../support/home_screen_platform';
import { renderInApp } from '../../../../support/view_harness';

// The conversation screen's chunk arrives when the test says: each load of it waits for the next
// of these, which the test settles.
const chunk = vi.hoisted(() => ({ loads: [] as { resolve: () => void; reject: () => void }[] }));

vi.mock('../../../../../src/screens/chat_screen/chat_screen_chunk', async () => {
  await new Promise<void>((resolve, reject) => {
    chunk.loads.push({ resolve, reject });
  });
  return {
    ChatScreen: (props: ChatScreenParameters) => (
      <div data-testid={`chat-${props.conversationId}`}>{props.title}</div>
    ),
    ChatScreenWarmUp: () => <div data-testid="warm-up" />,
  };
});

homeScreenPlatformPerTest();

async function settledLoads(count: number) {
  await vi.waitFor(() => {
    expect(chunk.loads).toHaveLength(count);
  });
}

describe('the conversation screen before and after its chunk is in', () => {
  it('opens on a page with the title over a progress ring or the failure, then the screen', async () => {
    const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
    renderInApp(
      <>
        <LoadedChatScreen api={api} conversationId="a" title="Ann" />
        <LoadedChatScreenWarmUp api={api} />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Ann' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // The hidden warm-up waits for the chunk too: nothing of it is drawn yet.
    expect(screen.queryByTestId('warm-up')).toBeNull();
    await settledLoads(1);
    // Asked again while on its way, the chunk is not fetched twice.
    loadChatScreen();
    // A failed load (the network went) shows the failure with its retry, in the same page.
    await act(async () => {
      chunk.loads[0]?.reject();
      await screen.findByText('Something went wrong. Try again later.');
    });
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settledLoads(2);
    await act(async () => {
      chunk.loads[1]?.resolve();
      await screen.findByTestId('chat-a');
    });
    expect(screen.getByTestId('chat-a').textContent).toBe('Ann');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Ann' })).toBeNull();
    expect(screen.getByTestId('warm-up')).toBeTruthy();
    expect(chunk.loads).toHaveLength(2);
  });
});
