/*
 * Covers links in chat text: `chatLinkSpans` cuts a text into plain and linked runs, and
 * `_ChatLinkTextState` opens a link through the launcher that fits its scheme. `fixture` builds a
 * state whose launchers record their arguments and answer as the test decides, with a host that
 * collects the failures shown. Most tests call `_open` directly with a link's URI instead of
 * sending a tap.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../src/foundation/deferred';
import {
  _ChatLinkTextState,
  chatLinkSpans,
  type ChatLinkFailureKind,
  type ChatLinkLaunchers,
} from '../../../src/widgets/chat_link_text_state';
import { chatTextLinks } from '../../../src/model/chat_text_links';

interface Calls {
  external: string[];
  phone: string[];
  map: [string, string][];
  failures: ChatLinkFailureKind[];
}

/**
 * `answer` is asked anew on each launch and decides whether it succeeds, fails or stays pending.
 * The launch is recorded first, so `calls` also shows attempts that fail or never finish.
 */
function fixture(answer: (kind: 'external' | 'phone' | 'map') => Promise<boolean>, text: string) {
  const calls: Calls = { external: [], phone: [], map: [], failures: [] };
  const launchers: ChatLinkLaunchers = {
    openExternalUrl: (uri) => {
      calls.external.push(uri.href);
      return answer('external');
    },
    openPhone: (number) => {
      calls.phone.push(number);
      return answer('phone');
    },
    openMapChooser: (address, title) => {
      calls.map.push([address, title]);
      return answer('map');
    },
  };
  const state = new _ChatLinkTextState(text, launchers);
  // The host provides the title of the map chooser and receives failures. It is set apart from the
  // text and the launchers, and before anything is opened.
  state.setHost({
    mapChooserTitle: () => 'Choose a map',
    showFailure: (kind) => calls.failures.push(kind),
  });
  return { state, calls };
}

describe('chatLinkSpans', () => {
  // A text with n links gives n + 1 plain runs around them, empty ones included: two links make
  // five runs. `linkIndex` points into the list of links passed in, and the runs joined together
  // give the text back.
  it.each<[string, string, { text: string; linkIndex?: number }[]]>([
    ['a text without links is one plain run', 'hello', [{ text: 'hello' }]],
    [
      'a link at the start and at the end leaves empty plain runs around it',
      'kivro.com',
      [{ text: '' }, { text: 'kivro.com', linkIndex: 0 }, { text: '' }],
    ],
    [
      'plain runs between links',
      'a kivro.com b 13800138000 c',
      [
        { text: 'a ' },
        { text: 'kivro.com', linkIndex: 0 },
        { text: ' b ' },
        { text: '13800138000', linkIndex: 1 },
        { text: ' c' },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(chatLinkSpans(text, chatTextLinks(text))).toEqual(expected);
  });
});

describe('_ChatLinkTextState', () => {
  it('opens each kind of link the way its scheme asks', async () => {
    const text = 'kivro.com ann@kivro.com 13800138000 地址：北京市朝阳区建国路88号。';
    const { state, calls } = fixture(() => Promise.resolve(true), text);
    // There is one recogniser for each link, in text order, so this loop opens the web, mail,
    // phone and address links in turn, each after the one before has finished.
    for (const recognizer of state.tapRecognizers) {
      await state._open(recognizer.link.uri);
    }
    // A bare domain is opened as `https`, and an e-mail address takes the same launcher with a
    // `mailto` URI. That is why a failing e-mail link is reported as `web` in the next test.
    expect(calls.external).toEqual(['https://kivro.com/', 'mailto:ann@kivro.com']);
    expect(calls.phone).toEqual(['13800138000']);
    // The address link leaves out the label before it and the full stop after it.
    expect(calls.map).toEqual([['北京市朝阳区建国路88号', 'Choose a map']]);
    expect(calls.failures).toEqual([]);
  });

  it.each<[string, string, ChatLinkFailureKind]>([
    ['a phone number', '13800138000', 'tel'],
    ['an address', '地址：北京市朝阳区建国路88号', 'geo'],
    ['a web link', 'kivro.com', 'web'],
    ['an e-mail address', 'ann@kivro.com', 'web'],
  ])('shows the failure of %s on a false answer and on a thrown one', async (_name, text, kind) => {
    // A launcher may answer false or reject, and both must end the same way: one failure shown, no
    // rejection from `_open`, and `_openingLink` cleared, since a flag left set would block later
    // taps.
    for (const answer of [() => Promise.resolve(false), () => Promise.reject(new Error('x'))]) {
      const { state, calls } = fixture(answer, text);
      const [recognizer] = state.tapRecognizers;
      await state._open(recognizer?.link.uri ?? new URL('https://unused.test'));
      expect(calls.failures).toEqual([kind]);
      expect(state._openingLink).toBe(false);
    }
  });

  it('runs one open at a time and ignores taps meanwhile', async () => {
    const pending = new Deferred<boolean>();
    const { state, calls } = fixture(() => pending.promise, 'kivro.com and kivro.io');
    const first = state._open(new URL('https://kivro.com/'));
    // This call returns while the first launch is still pending, so the tap is dropped and not
    // queued. It is awaited before `pending` completes; an `_open` that waited for its turn would
    // hang here.
    await state._open(new URL('https://kivro.io/'));
    expect(calls.external).toEqual(['https://kivro.com/']);
    pending.complete(true);
    await first;
    // Once the first launch has ended, the same URI that was ignored before is opened.
    await state._open(new URL('https://kivro.io/'));
    expect(calls.external).toEqual(['https://kivro.com/', 'https://kivro.io/']);
  });

  it('finds the links again only for another text, releasing the old recognisers', () => {
    const { state } = fixture(() => Promise.resolve(true), 'kivro.com');
    const [before] = state.tapRecognizers;
    state.update('kivro.com');
    // Identity is checked: an update with equal text keeps the recogniser objects instead of
    // building equal ones.
    expect(state.tapRecognizers[0]).toBe(before);
    state.update('kivro.io kivro.cn');
    // Recognisers of the old text are released when replaced, and `dispose` empties the list for
    // good.
    expect(before?.released).toBe(true);
    expect(state._links.map((link) => link.uri.host)).toEqual(['kivro.io', 'kivro.cn']);
    state.dispose();
    expect(state.tapRecognizers).toEqual([]);
  });

  it('shows no failure once the view is gone', async () => {
    const pending = new Deferred<boolean>();
    const { state, calls } = fixture(() => pending.promise, 'kivro.com');
    const open = state._open(new URL('https://kivro.com/'));
    state.dispose();
    // False would normally report a `web` failure. The state was disposed while the launch was
    // pending, so the late answer must not reach the host.
    pending.complete(false);
    await open;
    expect(calls.failures).toEqual([]);
  });
});
