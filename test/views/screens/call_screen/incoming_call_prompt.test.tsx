/*
 * Checks the two views for an incoming call: the prompt that asks for an answer, and the notice
 * for a call that ended elsewhere. Each test builds the views on a harness's navigator and
 * overlay, and feeds the prompt with details read from a raw call record. The outcome is read from
 * the drawn text and from the promise on the prompt's handle, which gives true when the call is
 * answered and undefined when the code that opened the prompt closes it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  _incomingCallDetails,
  type IncomingCallDetails,
} from '../../../../src/calls/incoming_call_presentation';
import type { JsonMap } from '../../../../src/foundation/json';
import { readCallRecord } from '../../../../src/im_api/call_records';
import type { AppLanguage } from '../../../../src/locale';
import { lookupAppLocalizations } from '../../../../src/l10n/generated/app_localizations';
import { incomingCallViews } from '../../../../src/screens/call_screen/incoming_call_prompt';
import { noAvatarPictures, renderInApp } from '../../../support/view_harness';

/** The details of an incoming call in conversation d1, as the presenter reads them. */
function detailsOf(call: JsonMap): IncomingCallDetails {
  // The given fields are spread last, so a test can replace even the conversation id.
  const details = _incomingCallDetails('c1', readCallRecord({ conversation_id: 'd1', ...call }));
  // A record that yields no details stops the test here with a clear message, and callers get a
  // type without undefined.
  if (details === undefined) throw new Error('no details');
  return details;
}

/**
 * The empty page is rendered only to obtain a navigator and an overlay; nothing is announced until
 * a test calls `showPrompt` or `showCallEnded`.
 */
function views(language: AppLanguage = 'en') {
  const harness = renderInApp(<div />, { language });
  const made = incomingCallViews({
    api: { ...noAvatarPictures, userId: 'me' },
    navigator: harness.navigator,
    overlay: harness.overlay,
    localizations: () => lookupAppLocalizations(language),
    isMounted: () => true,
  });
  return { harness, views: made };
}

describe('the incoming-call prompt', () => {
  it.each<[AppLanguage, string]>([
    ['en', "They didn't answer"],
    ['es', 'Sin respuesta'],
    ['zh', '无人接听'],
  ])('shows the notice of a shown call that ended elsewhere, in %s', (language, text) => {
    const { views: made } = views(language);
    act(() => {
      made.showCallEnded('missed');
    });
    expect(screen.getByRole('status', { name: text })).toBeTruthy();
  });

  // Each row holds a label for the test's name, the language, the call's fields, and the title and
  // line expected. The last two rows give no `initiator_name`, so the line falls back to a
  // localised word for a friend, `Amigo` or `好友`; `is_group` alone turns the title into the group
  // wording.
  it.each<[string, AppLanguage, Record<string, unknown>, string, string]>([
    [
      'a video call',
      'en',
      { kind: 'video', initiator_name: 'Ann' },
      'Video call',
      'Ann is calling you',
    ],
    [
      'a group voice call',
      'es',
      { kind: 'audio', is_group: true, participant_ids: ['me'] },
      'Llamada de voz grupal',
      'Amigo te está llamando',
    ],
    ['a voice call without a name', 'zh', { kind: 'audio' }, '语音通话', '好友 邀请你通话'],
  ])('shows %s', (_, language, details, title, line) => {
    const { views: made } = views(language);
    act(() => {
      made.showPrompt(detailsOf(details));
    });
    const prompt = screen.getByTestId('incoming-call-prompt');
    expect(prompt.textContent).toContain(title);
    expect(prompt.textContent).toContain(line);
  });

  it('answers with the tapped button and cannot be dismissed by Escape', async () => {
    const { views: made } = views();
    let handle: ReturnType<typeof made.showPrompt> | undefined;
    act(() => {
      handle = made.showPrompt(detailsOf({ kind: 'audio' }));
    });
    // A stray key press must not decide the call, so the prompt has to outlast Escape and wait for
    // a button.
    fireEvent.keyDown(screen.getByTestId('incoming-call-prompt'), { key: 'Escape' });
    expect(screen.getByTestId('incoming-call-prompt')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('incoming-call-answer'));
      await Promise.resolve();
    });
    // The optional chaining only satisfies the type checker: a missing handle would give undefined
    // and fail the comparison with true.
    expect(await handle?.result).toBe(true);
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
  });

  it('goes when closed, also before it was first drawn', async () => {
    const { views: made, harness } = views();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      // Opening and closing share one `act`, so `close` runs before React has drawn the prompt.
      // Closing therefore may not depend on a mounted component.
      const handle = made.showPrompt(detailsOf({ kind: 'audio' }));
      result = handle.result;
      handle.close();
    });
    await act(async () => {
      await Promise.resolve();
    });
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId('incoming-call-prompt')).toBeNull();
    // A route left behind would keep a closed prompt on the navigator's stack, where a later back
    // press would meet it.
    expect(harness.navigator.routes).toHaveLength(0);
  });
});
