/*
 * Checks where a video tile gets its picture and how its preview is opened. A grabbed frame goes
 * into a memory map shared by all bubbles and into a persistent store; a new bubble looks in the
 * map at once and reads the store asynchronously. Both are tied to the account, so the tests
 * change user or session at various moments and expect the frame to vanish. Store writes are
 * queued, which is why some tests make a dummy write and await it before reading.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { ImApi } from '../../../../../src/im_api/im_api';
import {
  forgetVideoThumbnailKeys,
  read,
  write,
} from '../../../../../src/media/video_thumbnail_store_io';
import {
  _generatedVideoThumbnails,
  VideoMessageBubbleState,
} from '../../../../../src/screens/chat_screen/bubbles/video_message_bubble_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi } from '../../../../support/scripted_api';
import { raiseSessionGeneration, setSession } from '../../../../support/session_state';

let device: TestPlatform;
let api: ImApi;
/**
 * Collects each bubble made by the helper so that the clean-up can dispose those a test left
 * mounted.
 */
const states: VideoMessageBubbleState[] = [];

beforeEach(() => {
  device = installTestPlatform();
  api = scriptedApi().api;
  // This map and the remembered keys live in their modules and outlast a test, so without clearing
  // them a frame from one test could appear in the next.
  _generatedVideoThumbnails.clear();
  forgetVideoThumbnailKeys();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const state of states.splice(0)) if (state.mounted) state.dispose();
  await device.removeFiles();
  await device.platform.http.close();
});

const encryptedBody: JsonMap = { id: 'm1', e2ee_attachment: true, content_type: 'video/mp4' };

function bubble(
  body: JsonMap = encryptedBody,
  options: { client?: ImApi; mediaId?: string; conversationId?: string } = {},
): VideoMessageBubbleState {
  const state = new VideoMessageBubbleState({
    api: options.client ?? api,
    conversationId: options.conversationId ?? 'c1',
    mediaId: options.mediaId ?? 'm1',
    body,
  });
  states.push(state);
  return state;
}

/** Lets the store's read (hashing, secure store, files) finish. */
async function settled(state: VideoMessageBubbleState): Promise<void> {
  // Starts one more read and waits for that, because the promise of the read begun at construction
  // is not kept by the helper.
  await state._loadPersistedThumbnail();
}

const frame = new Uint8Array([0xff, 0xd8, 1, 2]);

describe('the picture of a video tile', () => {
  // An encrypted video shows the sender's thumbnail only if it has both an id and a map of
  // metadata; with either unusable there is no picture at all, and the service is not asked. A
  // missing encryption flag counts as not encrypted.
  it.each([
    [
      'an encrypted video with the sender thumbnail',
      { e2ee_attachment: true, thumbnail_id: 't1', thumbnail_e2ee: { key: 'k' } },
      { kind: 'encryptedThumbnail', thumbnailId: 't1', thumbnailE2ee: { key: 'k' } },
    ],
    [
      'a numeric thumbnail id, in its text form',
      { e2ee_attachment: true, thumbnail_id: 42, thumbnail_e2ee: {} },
      { kind: 'encryptedThumbnail', thumbnailId: '42', thumbnailE2ee: {} },
    ],
    ['an encrypted video without thumbnail', { e2ee_attachment: true }, { kind: 'none' }],
    [
      'an encrypted thumbnail that is not a map',
      { e2ee_attachment: true, thumbnail_id: 't1', thumbnail_e2ee: ['k'] },
      { kind: 'none' },
    ],
    ['a plain video', { e2ee_attachment: false }, { kind: 'serviceThumbnail' }],
    ['a body without the flag', {}, { kind: 'serviceThumbnail' }],
  ])('%s', (_case, body, layer) => {
    expect(bubble(body).layer).toEqual(layer);
  });

  it('shows a grabbed frame in place of the sender thumbnail, and keeps it in the store', async () => {
    // The body has a usable sender thumbnail, so the frame has to win over it and not merely fill
    // a gap.
    const state = bubble({ ...encryptedBody, thumbnail_id: 't1', thumbnail_e2ee: {} });
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    state._cacheGeneratedThumbnail(frame);
    expect(state.layer).toEqual({ kind: 'picture', bytes: frame });
    expect(rebuilds).toBe(1);
    // The write is queued behind any earlier one; the next write completes after it.
    await write(new Uint8Array([0]), 'x', 'x', 'me');
    expect(await read('c1', 'm1', 'me')).toEqual(frame);
  });

  it('reads the stored frame after a restart, for the same account only', async () => {
    await write(frame, 'c1', 'm1', 'me');
    // Together with the map left empty, this puts the new bubble in the position of a fresh start:
    // only the store can supply the frame.
    forgetVideoThumbnailKeys();
    const restarted = bubble();
    await settled(restarted);
    expect(restarted.picture).toEqual(frame);

    // Another account signs in: the first account's frame is neither shown nor read.
    raiseSessionGeneration(api);
    setSession(api, { userId: 'other' });
    _generatedVideoThumbnails.clear();
    // The config is copied without any change. What differs is the user and session behind the
    // api, which the state has to compare for itself.
    restarted.didUpdateConfig({ ...restarted.config });
    expect(restarted.picture).toBeUndefined();
    await settled(restarted);
    expect(restarted.picture).toBeUndefined();
    // No owner is recorded, because the read for the other account found nothing to apply.
    expect(restarted._persistedThumbnailOwner).toBeUndefined();
  });

  it.each([
    ['nothing changed: it is shown', () => undefined, frame],
    [
      'a new session: it is dropped',
      () => {
        raiseSessionGeneration(api);
      },
      undefined,
    ],
    [
      'another user: it is dropped',
      () => {
        setSession(api, { userId: 'other' });
      },
      undefined,
    ],
  ])('applies the stored frame when %s', async (_case, change, expected) => {
    await write(frame, 'c1', 'm1', 'me');
    forgetVideoThumbnailKeys();
    // The hold and the spy must both be in place before the bubble is built, since the constructor
    // starts the read. With the keys forgotten, that read has to pass through the secure store,
    // where it is stopped.
    const held = device.secureStore.holdNext('read');
    const load = vi.spyOn(VideoMessageBubbleState.prototype, '_loadPersistedThumbnail');
    const state = bubble();
    // Waiting until the read has got this far puts the change in the middle of it, after the start
    // and before the result is applied.
    await held.reached;
    change();
    held.release();
    // The read the bubble started has ended, applied or dropped.
    expect(load).toHaveBeenCalledTimes(1);
    await load.mock.results[0]?.value;
    expect(state.picture).toEqual(expected);
    // A dropped frame must not enter the shared map either, or another bubble could pick it up
    // from there.
    expect(_generatedVideoThumbnails.size).toBe(expected === undefined ? 0 : 1);
  });

  it('keeps frames of one client and session apart from those of another', () => {
    const first = bubble();
    first._cacheGeneratedThumbnail(frame);
    const otherClient = scriptedApi().api;
    // Conversation and media id are the same in all these bubbles, so only the client, and below
    // it the session, can keep the frame out.
    expect(bubble(encryptedBody, { client: otherClient }).picture).toBeUndefined();
    raiseSessionGeneration(api);
    expect(bubble().picture).toBeUndefined();
  });

  it('holds 32 grabbed frames in memory, the earliest leaving first', async () => {
    // Media m0 to m32 make 33 frames, one more than fits, so m0 is pushed out. Each frame holds
    // its index plus one: m1 has the byte 2.
    for (let index = 0; index < 33; index++) {
      bubble(encryptedBody, { mediaId: `m${String(index)}` })._cacheGeneratedThumbnail(
        new Uint8Array([index + 1]),
      );
    }
    expect(_generatedVideoThumbnails.size).toBe(32);
    // Read straight after construction, before the store read that the new bubble starts could
    // bring the frame back.
    expect(bubble(encryptedBody, { mediaId: 'm0' }).picture).toBeUndefined();
    expect(bubble(encryptedBody, { mediaId: 'm1' }).picture).toEqual(new Uint8Array([2]));
    await write(new Uint8Array([0]), 'x', 'x', 'me');
    // The store still has the first one.
    expect(await read('c1', 'm0', 'me')).toEqual(new Uint8Array([1]));
  });

  it('reads again for a new media id or user, not for a new body alone', async () => {
    const state = bubble();
    await settled(state);
    // The counter goes up with each read started. It is compared with this value because
    // construction and the helper have already raised it.
    const reads = state._thumbnailLoadGeneration;
    state.didUpdateConfig({ ...state.config, body: { ...encryptedBody, file_name: 'x.mp4' } });
    expect(state._thumbnailLoadGeneration).toBe(reads);
    state.didUpdateConfig({ ...state.config, mediaId: 'm2' });
    expect(state._thumbnailLoadGeneration).toBe(reads + 1);
    // Nothing in the config changes this time; the new user is noticed only when the next update
    // arrives.
    setSession(api, { userId: 'someone' });
    state.didUpdateConfig({ ...state.config });
    expect(state._thumbnailLoadGeneration).toBe(reads + 2);
  });
});

describe('opening the preview', () => {
  it('opens one preview for two quick taps, and another after it closed', async () => {
    const state = bubble();
    // Keeps the preview open until the test completes it, so that the second tap falls into that
    // time.
    const closed = new Deferred<undefined>();
    let opened = 0;
    let handOver: ((bytes: Uint8Array) => void) | undefined;
    const open = (onThumbnailGenerated: (bytes: Uint8Array) => void) => {
      opened++;
      handOver = onThumbnailGenerated;
      return closed.promise;
    };
    const first = state.preview(open);
    void state.preview(open);
    expect(opened).toBe(1);
    // The preview hands over a frame while it is still open, and the tile takes it at once without
    // waiting for the close.
    handOver?.(frame);
    expect(state.picture).toEqual(frame);
    closed.complete(undefined);
    await first;
    expect(state._opening).toBe(false);

    // The error can only come from the function passed in, so this also proves that a preview
    // opens again after the first has closed. The flag is cleared after the failure too.
    await expect(state.preview(() => Promise.reject(new Error('no navigator')))).rejects.toThrow(
      'no navigator',
    );
    expect(state._opening).toBe(false);
    state.dispose();
    // After the disposal the call simply resolves and opens nothing, so the count stays at 1.
    await state.preview(open);
    expect(opened).toBe(1);
  });
});
