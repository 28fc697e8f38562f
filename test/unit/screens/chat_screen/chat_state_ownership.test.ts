// Only the owners of the conversation screen's state write it: the selection its modes and the
// forward chooser's flag, the header actions the search and the call start, the message actions the
// edit and the copies, the composer its panel, reply, timer, staged files and forward drafts, the
// send of them that runs and the group's ban; the screen its parameters, title, lifecycle, queue,
// laid-out list and its sheet's and older page's flags; the history its messages and what it learnt
// of them, the read state its acknowledgement, the scroll position its positioning and the user's
// reading away from the end; the history its first-load flag, the composer its view and its field's
// composition, a staged file its hold and its original-size choice, the image gallery its page and
// its save, a preview page its image, the video preview its save; the composer's recording, mention
// picker and hold gesture theirs, the edit and search dialogs theirs. The type check refuses every
// write below (each `@ts-expect-error` fails the build once the write is allowed); the getters also
// refuse the write when it runs.

import { afterEach, describe, expect, it } from 'vitest';
import { OutgoingMessageQueue } from '../../../../src/im_api/outgoing_messages';
import { Load } from '../../../../src/widgets/view_load';
import type { ChatScreenState } from '../../../../src/screens/chat_screen/chat_screen_state';
import { ChatComposer } from '../../../../src/screens/chat_screen/composer/chat_composer';
import { PendingComposerAttachment } from '../../../../src/screens/chat_screen/composer/composer_context';
import { FakeChatClient, openChatScreen, page } from '../../../support/chat_screen';
import { installTestPlatform } from '../../../support/platform';
import { _ChatImageGalleryDialogState } from '../../../../src/screens/chat_screen/bubbles/chat_image_gallery_state';
import { ChatImagePreviewItem } from '../../../../src/screens/chat_screen/bubbles/chat_image_preview_item';
import { _ChatImagePreviewPageState } from '../../../../src/screens/chat_screen/bubbles/chat_image_preview_page_state';
import { ChatVideoPreviewScreenState } from '../../../../src/screens/chat_screen/bubbles/chat_video_preview_screen_state';
import { MemoryVideoPlayback } from '../../../../src/platform/memory/video_playback';
import { fakeMediaApi, imageBody } from '../../../support/chat_media';
import { scriptedApi } from '../../../support/scripted_api';
import { MessageEditDialogState } from '../../../../src/screens/chat_screen/actions/message_edit_dialog_state';
import { HoldToRecordState } from '../../../../src/screens/chat_screen/composer/hold_to_record_state';
import { HistorySearchDialogState } from '../../../../src/screens/chat_screen/history/history_search_dialog_state';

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
    [
      "the composer's panel",
      (s: ChatScreenState) => {
        // @ts-expect-error opened and closed only by the composer
        s.composer.panel = 'emoji';
      },
    ],
    [
      'the message replied to',
      (s: ChatScreenState) => {
        // @ts-expect-error begun and ended only through the composer
        s.composer.replyTo = { id: 'm1' };
      },
    ],
    [
      'the disappearing-message timer',
      (s: ChatScreenState) => {
        // @ts-expect-error set only by the composer's timer sheet and its Off button
        s.composer.burnAfterSeconds = 30;
      },
    ],
    [
      'the staged files',
      (s: ChatScreenState) => {
        // @ts-expect-error staged and sent only by the composer
        s.composer.pendingAttachments = [];
      },
    ],
    [
      'the forward drafts',
      (s: ChatScreenState) => {
        // @ts-expect-error taken in through the composer and sent by it
        s.composer.pendingForwardDrafts = [];
      },
    ],
    [
      "the staged items' send",
      (s: ChatScreenState) => {
        // @ts-expect-error held only while the composer sends its staged items
        s.composer.sendingPendingItems = true;
      },
    ],
    [
      "the group's ban",
      (s: ChatScreenState) => {
        // @ts-expect-error told to the composer, which alone holds it
        s.composer.groupBanned = true;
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
      s.composer.panel,
      s.composer.replyTo,
      s.composer.burnAfterSeconds,
      [...s.composer.pendingAttachments],
      [...s.composer.pendingForwardDrafts],
      s.composer.sendingPendingItems,
      s.composer.groupBanned,
    ];
    const before = snapshot();
    expect(() => {
      write(s);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});

describe("who writes the screen's own fields", () => {
  it.each([
    [
      "the screen's parameters",
      (s: ChatScreenState) => {
        // @ts-expect-error replaced only by the screen's update with new parameters
        s.widget = { ...s.widget, title: 'Other' };
      },
    ],
    [
      'the title shown',
      (s: ChatScreenState) => {
        // @ts-expect-error retitled only by the screen (new parameters, the information sheet)
        s.displayTitle = 'Other';
      },
    ],
    [
      'whether the screen is in the tree',
      (s: ChatScreenState) => {
        // @ts-expect-error set by the screen's start and cleared by its disposal
        s.mounted = false;
      },
    ],
    [
      "the app's lifecycle",
      (s: ChatScreenState) => {
        // @ts-expect-error followed only from the platform's lifecycle
        s.lifecycleState = 'paused';
      },
    ],
    [
      "whether the screen's page is current",
      (s: ChatScreenState) => {
        // @ts-expect-error followed only from the navigator's listenable
        s.routeIsCurrent = false;
      },
    ],
    [
      'the outgoing queue',
      (s: ChatScreenState) => {
        // @ts-expect-error taken from the client at the start and for a new owner
        s.outgoing = new OutgoingMessageQueue('me', 1);
      },
    ],
    [
      'the laid-out list',
      (s: ChatScreenState) => {
        // @ts-expect-error given by the view through attachViewport
        s.viewport = undefined;
      },
    ],
    [
      "the information sheet's opening",
      (s: ChatScreenState) => {
        // @ts-expect-error held only while openChatInfo shows the sheet
        s.openingChatInfo = true;
      },
    ],
    [
      'the fetch of an older page',
      (s: ChatScreenState) => {
        // @ts-expect-error held only while loadOlder fetches
        s.loadingOlder = true;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const s = shown();
    const snapshot = () => [
      s.widget,
      s.displayTitle,
      s.mounted,
      s.lifecycleState,
      s.routeIsCurrent,
      s.outgoing,
      s.viewport,
      s.openingChatInfo,
      s.loadingOlder,
    ];
    const before = snapshot();
    expect(() => {
      write(s);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});

describe("who writes the history's, the read state's and the scroll position's fields", () => {
  it.each([
    [
      'the messages shown',
      (s: ChatScreenState) => {
        // @ts-expect-error projected only by the history from its pages and the outgoing queue
        s.history.messages = [];
      },
    ],
    [
      'the pages held',
      (s: ChatScreenState) => {
        // @ts-expect-error merged only by the history's loads and events
        s.history.loadedMessages = [];
      },
    ],
    [
      'whether older pages may exist',
      (s: ChatScreenState) => {
        // @ts-expect-error learnt only from the pages the history loads
        s.history.mayHaveOlderMessages = false;
      },
    ],
    [
      'whether support alerts are shown',
      (s: ChatScreenState) => {
        // @ts-expect-error found only by the history among the messages it shows
        s.history.hasSupportAlerts = true;
      },
    ],
    [
      'the sequence acknowledged as read',
      (s: ChatScreenState) => {
        // @ts-expect-error raised only by the read state's acknowledgements, reset for a new owner
        s.read.acknowledgedReadSeq = 9;
      },
    ],
    [
      'the first positioning',
      (s: ChatScreenState) => {
        // @ts-expect-error ended only by the scroll position's own passes
        s.scroll.initialPositioned = false;
      },
    ],
    [
      'the reading away from the newest message',
      (s: ChatScreenState) => {
        // @ts-expect-error followed only from the list's scroll notifications
        s.scroll.awayFromLatest = true;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', async (_name, write) => {
    installTestPlatform();
    const client = new FakeChatClient();
    const opened = openChatScreen(client);
    state = opened.state;
    await client.answerLatest(page(1, 3));
    await opened.frames.drawAll();
    const s = opened.state;
    const snapshot = () => [
      s.history.messages,
      s.history.loadedMessages,
      s.history.mayHaveOlderMessages,
      s.history.hasSupportAlerts,
      s.read.acknowledgedReadSeq,
      s.scroll.initialPositioned,
      s.scroll.awayFromLatest,
    ];
    const before = snapshot();
    expect(before.slice(4, 6)).toEqual([3, true]);
    expect(() => {
      write(s);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});

describe("who writes the history's, the composer's and a staged file's own fields", () => {
  interface Parts {
    readonly screen: ChatScreenState;
    readonly composer: ChatComposer;
    readonly attachment: PendingComposerAttachment;
  }

  it.each([
    [
      "the history's first load",
      (p: Parts) => {
        // @ts-expect-error ended only by the history's own loads and its queued messages
        p.screen.history.loadingHistory = false;
      },
    ],
    [
      "the composer's view",
      (p: Parts) => {
        // @ts-expect-error given to the composer once its view is shown
        p.composer.view = { ...p.composer.view };
      },
    ],
    [
      'the composition of an input method',
      (p: Parts) => {
        // @ts-expect-error told to the field's controller by its composition events
        p.composer.controller.composingInput = true;
      },
    ],
    [
      "a staged file's hold",
      (p: Parts) => {
        // @ts-expect-error kept and given up only by the staged file
        p.attachment.hold = undefined;
      },
    ],
    [
      "a staged image's original size",
      (p: Parts) => {
        // @ts-expect-error chosen only through the staged file
        p.attachment.sendOriginalImage = true;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const parts: Parts = {
      screen: shown(),
      composer: new ChatComposer({ canForwardChatMessage: () => false }),
      attachment: new PendingComposerAttachment(
        new Blob(['x']),
        'x.png',
        'image/png',
        'image',
        false,
      ),
    };
    parts.attachment.holdWith(Promise.resolve(undefined));
    const snapshot = () => [
      parts.screen.history.loadingHistory,
      parts.composer.view,
      parts.composer.controller.composingInput,
      parts.attachment.hold,
      parts.attachment.sendOriginalImage,
    ];
    const before = snapshot();
    expect(() => {
      write(parts);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});

describe("who writes the image gallery's and the video preview's fields", () => {
  interface Previews {
    readonly gallery: _ChatImageGalleryDialogState;
    readonly page: _ChatImagePreviewPageState;
    readonly video: ChatVideoPreviewScreenState;
  }

  it.each([
    [
      "the gallery's page shown",
      (p: Previews) => {
        // @ts-expect-error turned only through the gallery's page changes
        p.gallery.currentIndex = 1;
      },
    ],
    [
      "the gallery's save",
      (p: Previews) => {
        // @ts-expect-error held only while the gallery saves the image shown
        p.gallery.saving = true;
      },
    ],
    [
      "a preview page's image",
      (p: Previews) => {
        // @ts-expect-error loaded and retried only by the page
        p.page.bytes = Load.of(Promise.resolve(new Uint8Array(1)));
      },
    ],
    [
      "the video preview's save",
      (p: Previews) => {
        // @ts-expect-error held only while the preview saves the video
        p.video.saving = true;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    installTestPlatform();
    const media = fakeMediaApi();
    const items = [
      new ChatImagePreviewItem('e1', imageBody('e1')),
      new ChatImagePreviewItem('e2', imageBody('e2')),
    ];
    const saving = {
      saveImageToGallery: () => Promise.resolve(true),
      downloadAndSaveImage: () => Promise.resolve(true),
    };
    const previews: Previews = {
      gallery: new _ChatImageGalleryDialogState(media.api, 'c1', items, 0, saving),
      page: new _ChatImagePreviewPageState(
        media.api,
        'c1',
        items[0] ?? new ChatImagePreviewItem('e1', imageBody('e1')),
        () => undefined,
        () => undefined,
      ),
      video: new ChatVideoPreviewScreenState(
        { api: scriptedApi().api, conversationId: 'c1', mediaId: 'm1', body: { id: 'm1' } },
        { showSaved: () => undefined, showFailure: () => undefined },
        new MemoryVideoPlayback(),
      ),
    };
    const snapshot = () => [
      previews.gallery.currentIndex,
      previews.gallery.saving,
      previews.page.bytes,
      previews.video.saving,
    ];
    const before = snapshot();
    try {
      expect(() => {
        write(previews);
      }).toThrow(TypeError);
      expect(snapshot()).toEqual(before);
    } finally {
      previews.video.dispose();
    }
  });
});

describe("who writes the composer's parts' and the dialogs' fields", () => {
  interface Owners {
    readonly composer: ChatComposer;
    readonly hold: HoldToRecordState;
    readonly edit: MessageEditDialogState;
    readonly search: HistorySearchDialogState;
  }

  it.each([
    [
      'a voice recording running',
      (o: Owners) => {
        // @ts-expect-error started and stopped only by the composer's recording
        o.composer.voice.recording = true;
      },
    ],
    [
      "the mention sheet's opening",
      (o: Owners) => {
        // @ts-expect-error opened and closed only by the mention picker
        o.composer.mentions.open = true;
      },
    ],
    [
      'the hold of the talk button',
      (o: Owners) => {
        // @ts-expect-error followed only from the button's pointer events
        o.hold.pressing = true;
      },
    ],
    [
      "the edit dialog's text",
      (o: Owners) => {
        // @ts-expect-error changed only through setText, as the field is typed in
        o.edit.text = 'other';
      },
    ],
    [
      "the history search's results",
      (o: Owners) => {
        // @ts-expect-error shown only through the search's showResults
        o.search.results = [{ id: 'm1' }];
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const owners: Owners = {
      composer: new ChatComposer({ canForwardChatMessage: () => false }),
      hold: new HoldToRecordState({
        onStart: () => Promise.resolve(false),
        onEnd: () => Promise.resolve(),
        showTooShort: () => undefined,
      }),
      edit: new MessageEditDialogState('draft', () => undefined),
      search: new HistorySearchDialogState(() => Promise.resolve()),
    };
    const snapshot = () => [
      owners.composer.voice.recording,
      owners.composer.mentions.open,
      owners.hold.pressing,
      owners.edit.text,
      owners.search.results,
    ];
    const before = snapshot();
    expect(() => {
      write(owners);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});
