// Only the owners of the conversation screen's state write it: the selection its modes and the
// forward chooser's flag, the header actions the search and the call start, the message actions
// the edit and the copies. The type check refuses every write below (each `@ts-expect-error`
// fails the build once the write is allowed); the getters also refuse the write when it runs.

import { afterEach, describe, expect, it } from 'vitest';
import type { ChatScreenState } from '../../../../src/screens/chat_screen/chat_screen_state';
import { FakeChatClient, openChatScreen } from '../../../support/chat_screen';
import { installTestPlatform } from '../../../support/platform';

let state: ChatScreenState | undefined;

afterEach(() => {
  state?.dispose();
  state = undefined;
});

function shown(): ChatScreenState {
  installTestPlatform();
  state = openChatScreen(new FakeChatClient()).state;
  return state;
}

describe('who writes the state of the conversation screen', () => {
  it.each([
    [
      'multi-select mode',
      (s: ChatScreenState) => {
        // @ts-expect-error the selection alone enters and leaves its modes
        s.selection.selecting = true;
      },
    ],
    [
      'the picked messages',
      (s: ChatScreenState) => {
        // @ts-expect-error picked and unpicked only through the selection
        s.selection.selectedIds = new Set(['m1']);
      },
    ],
    [
      'the text-selection message',
      (s: ChatScreenState) => {
        // @ts-expect-error the selection alone enters and leaves its modes
        s.selection.textSelectionId = 'm1';
      },
    ],
    [
      "the forward chooser's flag",
      (s: ChatScreenState) => {
        // @ts-expect-error held only while the selection's forward runs
        s.selection.forwarding = true;
      },
    ],
    [
      'the history search',
      (s: ChatScreenState) => {
        // @ts-expect-error held only while the header's search dialog is open
        s.header.searching = true;
      },
    ],
    [
      'the call start',
      (s: ChatScreenState) => {
        // @ts-expect-error held only while the header starts a call
        s.header.startingCall = true;
      },
    ],
    [
      'the edit in progress',
      (s: ChatScreenState) => {
        // @ts-expect-error held only while the message actions edit a message
        s.actions.editing = true;
      },
    ],
    [
      'the copy generation',
      (s: ChatScreenState) => {
        // @ts-expect-error counted by the message actions' copies and their invalidation
        s.actions.copyGeneration = 7;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const s = shown();
    const snapshot = () => [
      s.selection.selecting,
      [...s.selection.selectedIds],
      s.selection.textSelectionId,
      s.selection.forwarding,
      s.header.searching,
      s.header.startingCall,
      s.actions.editing,
      s.actions.copyGeneration,
    ];
    const before = snapshot();
    expect(() => {
      write(s);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});
