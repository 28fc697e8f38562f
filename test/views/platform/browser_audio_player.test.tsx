/*
 * Checks how the browser audio player turns different addresses into a source for an audio
 * element, and how playing runs and ends. The element is scripted, so a case sets its position and
 * fires its events by hand, and the HTTP client records each request and gives a fixed answer.
 * Spies on `URL.createObjectURL` and `URL.revokeObjectURL` show who makes an object address and
 * who lets it go. `setUrl` has to succeed before `play` can, and `dispose` gives up what the
 * player made itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayableUri, disposePlayableUri } from '../../../src/media/download_helper_native';
import { BrowserAudioPlayer } from '../../../src/platform/browser/audio_player';
import { uninstallPlatform } from '../../../src/platform/platform';
import type { HttpClient, HttpRequest } from '../../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { scriptedAudio } from '../../support/scripted_audio';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  // The spies sit on the global `URL`, so they must go before the next case. The platform is
  // uninstalled last, once its files are removed and its client is closed.
  vi.restoreAllMocks();
  await device.removeFiles();
  await device.platform.http.close();
  uninstallPlatform();
});

/** An HTTP client that answers every request with `status` and the bytes 1, 2, 3. */
function answeringHttp(status: number): { http: HttpClient; requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    send: (request) => {
      requests.push(request);
      // The streamed body is empty and only `bytes()` holds data, so a source built from the
      // stream would have no content.
      return Promise.resolve({
        status,
        headers: { 'content-type': 'audio/mp4' },
        body: (async function* () {})(),
        bytes: () => Promise.resolve(new Uint8Array([1, 2, 3])),
      });
    },
    close: () => Promise.resolve(),
  };
  return { http, requests };
}

describe('BrowserAudioPlayer', () => {
  it('fetches an authenticated source with its headers into a blob, never into the address', async () => {
    const { http, requests } = answeringHttp(200);
    // The element counts in seconds and the player in milliseconds: 3.5 becomes a duration of 3500
    // once a source is set.
    const audio = scriptedAudio(3.5);
    const created = vi.spyOn(URL, 'createObjectURL');
    const player = new BrowserAudioPlayer({ audio, http: () => http });
    expect(player.duration).toBeUndefined();
    await player.setUrl('https://service.test/api/v1/media/a1', { Authorization: 'Bearer t0k3n' });
    // Compares the whole list, so a second request or an extra header would fail the case.
    expect(requests).toEqual([
      {
        method: 'GET',
        url: 'https://service.test/api/v1/media/a1',
        headers: { Authorization: 'Bearer t0k3n' },
      },
    ]);
    // An audio element cannot send headers of its own. The bytes are fetched first and played from
    // a blob, and the token stays out of the address.
    expect(audio.src).toMatch(/^blob:/);
    expect(audio.src).not.toContain('t0k3n');
    // The first argument of the first call is the blob behind the address, which gives access to
    // its bytes and type.
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(blob.type).toBe('audio/mp4');
    expect(player.duration).toBe(3500);
  });

  it('plays the playable copy of a decrypted voice message from its own address, and leaves it to its maker', async () => {
    const { http, requests } = answeringHttp(200);
    const audio = scriptedAudio(3.5);
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const uri = await createPlayableUri(new Uint8Array([7, 7, 7]), 'voice_1.m4a');
    expect(uri).toMatch(/^blob:/);
    const player = new BrowserAudioPlayer({ audio, http: () => http });
    await player.setUrl(uri);
    // The address is handed on unchanged and without a request, unlike a source that needs
    // headers.
    expect(audio.src).toBe(uri);
    expect(requests).toEqual([]);
    expect(player.duration).toBe(3500);
    // The copy is the only object address made: the player plays it, it makes none of its own.
    expect(created).toHaveBeenCalledTimes(1);
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    expect(blob.type).toBe('audio/mp4');
    await player.dispose();
    // The player did not make this address, so its `dispose` must leave it usable. Only
    // `disposePlayableUri` lets it go.
    expect(revoked).not.toHaveBeenCalled();
    await disposePlayableUri(uri);
    expect(revoked).toHaveBeenCalledWith(uri);
    // A closed copy is no source any more.
    const next = new BrowserAudioPlayer({ audio: scriptedAudio(3.5), http: () => http });
    await expect(next.setUrl(uri)).rejects.toThrow(/not a playable copy/);
    expect(next.duration).toBeUndefined();
  });

  it('refuses an object address that is not a playable copy of the app', async () => {
    // Made directly and not through `createPlayableUri`, so the app has no record of it although
    // it is a valid blob address.
    const foreign = URL.createObjectURL(new Blob([new Uint8Array([1])], { type: 'audio/mp4' }));
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    try {
      const audio = scriptedAudio(3.5);
      const player = new BrowserAudioPlayer({ audio });
      await expect(player.setUrl(foreign)).rejects.toThrow(/not a playable copy/);
      // The refusal comes before the element is touched: the attribute was never set.
      expect(audio.getAttribute('src')).toBeNull();
      expect(player.duration).toBeUndefined();
      // Nor does disposing a copy let go of an address the app did not make.
      await disposePlayableUri(foreign);
      expect(revoked).not.toHaveBeenCalled();
    } finally {
      revoked.mockRestore();
      // The case made this address, so it lets go of it itself, after the spy has been removed.
      URL.revokeObjectURL(foreign);
    }
  });

  it('streams an address without headers as it is', async () => {
    const { http, requests } = answeringHttp(200);
    const audio = scriptedAudio(3.5);
    const player = new BrowserAudioPlayer({ audio, http: () => http });
    // Without headers the element can load the address by itself, so nothing is fetched
    // beforehand.
    await player.setUrl('https://cdn.test/voice.m4a');
    expect(requests).toEqual([]);
    expect(audio.src).toBe('https://cdn.test/voice.m4a');
  });

  it('reads a file address from the app files', async () => {
    const folder = device.files.directoryPath('temporary');
    await device.files.makeDirectory(folder);
    // The space in the name matters. As a URL it becomes `%20`, and the player has to turn it back
    // to find the file.
    await device.files.writeFile(`${folder}/17-voice note.m4a`, new Uint8Array([9, 8]));
    const audio = scriptedAudio(3.5);
    const created = vi.spyOn(URL, 'createObjectURL');
    const player = new BrowserAudioPlayer({ audio });
    const uri = new URL(`file://${folder}/17-voice note.m4a`).href;
    await player.setUrl(uri);
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([9, 8]));
    // No response header names a type here, yet the blob still needs one.
    expect(blob.type).toBe('audio/mp4');
  });

  // The 401 answer matters only to the first row. The second is refused for its scheme, with a
  // different message, even though it is given headers too.
  it.each([
    ['a refused download', 'https://service.test/api/v1/media/a1', /Audio download failed \(401\)/],
    ['another scheme', 'data:audio/mp4;base64,AAAA', /Unsupported audio source/],
  ])('fails on %s and keeps no source', async (_, url, message) => {
    const { http } = answeringHttp(401);
    const player = new BrowserAudioPlayer({ audio: scriptedAudio(3.5), http: () => http });
    await expect(player.setUrl(url, { Authorization: 'Bearer t' })).rejects.toThrow(message);
    expect(player.duration).toBeUndefined();
    // A failed `setUrl` must leave the player as if nothing had been loaded, so playing is refused
    // as well.
    await expect(player.play()).rejects.toThrow(/No audio source/);
  });

  it('plays until paused or ended, reports positions, and lets go of its blob', async () => {
    const { http } = answeringHttp(200);
    const audio = scriptedAudio(3.5);
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const player = new BrowserAudioPlayer({ audio, http: () => http });
    await player.setUrl('https://service.test/api/v1/media/a1', { Authorization: 'Bearer t' });
    const positions: number[] = [];
    player.onPosition((position) => positions.push(position));
    // Not awaited here, since the promise stays open for as long as the sound plays. It completes
    // on a pause or at the end, and fails on an error.
    const run = player.play();
    expect(player.playing).toBe(true);
    // Calling `play` again while playing joins the same run and gives back the same promise.
    expect(player.play()).toBe(run);
    // The scripted element does not move by itself, so the case sets the position and fires the
    // event: 1.25 s is reported as 1250 ms.
    audio.currentTime = 1.25;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(positions).toEqual([1250]);
    await player.pause();
    await expect(run).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
    // Each run gets a promise of its own, so the source can be played again after a pause, and
    // once more after it has ended.
    const second = player.play();
    audio.dispatchEvent(new Event('ended'));
    await expect(second).resolves.toBeUndefined();
    const third = player.play();
    audio.dispatchEvent(new Event('error'));
    await expect(third).rejects.toThrow(/could not be played/);
    // Read before `dispose`, so the check does not depend on what the element holds afterwards.
    const blobUrl = audio.src;
    await player.dispose();
    expect(revoked).toHaveBeenCalledWith(blobUrl);
  });
});
