/*
 * Runs the media download, open, gallery and playback helpers against a scripted HTTP client, an
 * in-memory file export and the files of a test device. The helpers take no platform argument:
 * they reach the network and files through whatever is installed, so the setup installs the
 * doubles before a helper runs. Tests script an answer, call a helper, then look at the recorded
 * requests, the library's lists and the folders on the device. The redirect test is the exception:
 * it puts the device's own HTTP client back and talks to a local server.
 */
import { resolveObjectURL } from 'node:buffer';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadBytes,
  _safeName,
  createPlayableUri,
  disposePlayableUri,
  downloadAndOpen,
  downloadAndSaveImage,
  downloadAndSaveVideo,
  hasCachedDownload,
  openCachedDownload,
  replaceFileExport,
  saveBytesAndOpen,
  saveImageToGallery,
  saveVideoToGallery,
} from '../../../src/media/download_helper_native';
import { TimeoutException } from '../../../src/platform/errors';
import { MemoryFileExport } from '../../../src/platform/memory/file_export';
import { installPlatform } from '../../../src/platform/platform';
import type { FileSystem } from '../../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ScriptedHttp } from '../../support/scripted_http';
import { startHttpServer } from '../platform/tls_fixture';

let device: TestPlatform;
let scripted: ScriptedHttp;
let library: MemoryFileExport;
let restoreExport: () => void;

beforeEach(() => {
  // The device is installed first and then installed again with just its HTTP client swapped, so
  // files and secure storage stay those of `device`. Tests can therefore inspect through
  // `device.files` what the helpers wrote.
  device = installTestPlatform();
  scripted = new ScriptedHttp();
  installPlatform({ ...device.platform, http: scripted });
  library = new MemoryFileExport();
  restoreExport = replaceFileExport(library);
});

afterEach(async () => {
  // The replaced export outlives a test unless it is put back here. The client closed below is the
  // device's own one, which the spread in the setup left untouched and the redirect test uses.
  restoreExport();
  await device.removeFiles();
  await device.platform.http.close();
});

const url = 'https://media.test/api/v1/media/m1';
/**
 * The Authorization entry is what makes a download refuse redirects. The second header lets the
 * tests see that the whole set is passed on, not the bearer alone.
 */
const bearer = { Authorization: 'Bearer secret', 'X-Kivro-Capabilities': 'official_notices' };

/**
 * The returned array is the live one that the callback appends to, in call order, so compare it
 * after the download has been awaited.
 */
function recorder(): { fractions: number[]; onProgress: (fraction: number) => void } {
  const fractions: number[] = [];
  return { fractions, onProgress: (fraction) => fractions.push(fraction) };
}

/**
 * Computed on each call because `device` is replaced before every test.
 */
function downloadFolder(): string {
  return `${device.files.directoryPath('documents')}/kivro-downloads`;
}

async function temporaryFiles(): Promise<string[]> {
  const folder = device.files.directoryPath('temporary');
  // A folder that does not exist counts as empty, so callers need not know whether a save has
  // created it.
  if (!(await device.files.directoryExists(folder))) return [];
  return (await device.files.list(folder)).map((entry) => entry.name);
}

describe('the plain download', () => {
  // With 7 bytes announced, chunks of 3 and 4 give 3/7 and 7/7, and the completed download adds a
  // closing 1. With 4 announced and 6 sent, the fractions are 3/4 and 6/4 and then 1: the value is
  // not clamped on the way, so a progress bar has to cope with more than 1.0.
  it.each([
    ['no announced length: only the final 1.0', undefined, [3, 4], [1]],
    ['the announced length', '7', [3, 4], [3 / 7, 1, 1]],
    ['more than announced: above 1.0, then 1.0', '4', [3, 3], [0.75, 1.5, 1]],
  ])('reports progress with %s', async (_case, length, chunks, expected) => {
    // The header is left out altogether in the first case, rather than sent with an undefined
    // value.
    scripted.answerWith({
      headers: length === undefined ? {} : { 'content-length': length },
      chunks,
    });
    const progress = recorder();
    const bytes = await downloadBytes(bearer, progress.onProgress, url);
    expect(progress.fractions).toEqual(expected);
    // The scripted client fills the first chunk with 1 and the second with 2, so chunks of 3 and 4
    // must join to 1,1,1,2,2,2,2. Lost, swapped or overlapping chunks would show.
    expect(Array.from(bytes)).toEqual(
      chunks.flatMap((size, index) => Array<number>(size).fill(index + 1)),
    );
  });

  // A 206 carries just a part of the body and a 304 refers to a copy the caller already has, so
  // neither may pass as a finished download. The 5 bytes sent along show that the status decides,
  // not an empty body.
  it.each([206, 304, 404])('fails on a %i answer with its status', async (status) => {
    scripted.answerWith({ status, chunks: [5] });
    await expect(downloadBytes({}, () => undefined, url)).rejects.toThrow(
      `Download failed (${String(status)})`,
    );
  });

  it('sends the headers it is given and refuses redirects only with a bearer header', async () => {
    await downloadBytes(bearer, () => undefined, url);
    await downloadBytes({ Accept: '*/*' }, () => undefined, url);
    // Both requests rest on the scripted client's default answer. Header sets are compared whole,
    // so an added or dropped header fails here as well.
    expect(scripted.requests.map((request) => [request.headers, request.followRedirects])).toEqual([
      [bearer, false],
      [{ Accept: '*/*' }, true],
    ]);
  });

  it('aborts past its time limit with "Download timed out"', async () => {
    // An undefined answer leaves the request pending, so the download can end only through its
    // time limit.
    scripted.answerWith(undefined);
    // One promise is checked twice, for its type and for its message. A rejected promise can be
    // awaited again without a second request being sent.
    const failure = downloadBytes(bearer, () => undefined, url, 30);
    await expect(failure).rejects.toThrow(TimeoutException);
    await expect(failure).rejects.toThrow('Download timed out');
    // Rejecting the caller is not enough: the request's own signal must be aborted too, or the
    // transfer would go on in the background.
    expect(scripted.requests[0]?.signal?.aborted).toBe(true);
  });
});

describe('a redirect over real HTTP', () => {
  it('is followed without a bearer header and never with one', async () => {
    // Holds the headers of requests that got past `/start`, so its length tells how many redirects
    // were followed.
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await startHttpServer((request, response) => {
      if (request.url === '/start') {
        response.writeHead(302, { location: '/target' }).end();
        return;
      }
      seen.push(request.headers);
      response.end('moved here');
    });
    // Following a redirect is the work of the real client, so the scripted one from the setup is
    // replaced here.
    installPlatform(device.platform);
    try {
      const start = `http://127.0.0.1:${String(server.port)}/start`;
      // With a bearer header the 302 itself is the final answer and fails like another non-200
      // status. The empty `seen` below proves that the target was never contacted and so never
      // received the token.
      await expect(downloadBytes(bearer, () => undefined, start)).rejects.toThrow(
        'Download failed (302)',
      );
      expect(seen).toEqual([]);
      const bytes = await downloadBytes({ Accept: '*/*' }, () => undefined, start);
      expect(new TextDecoder().decode(bytes)).toBe('moved here');
      expect(seen).toHaveLength(1);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the port open.
      await server.close();
    }
  });
});

describe('file names and folders', () => {
  // Each forbidden character becomes one underscore, so the six in the second row give six. Spaces
  // stay, even at the ends. An empty name, `.` and `..` cannot name a file and become `download`,
  // while `...` can and stays. Direction controls are dropped before that check: U+202E followed
  // by two dots shrinks to `..` and then becomes `download`. Arabic letters are kept, since only
  // the invisible controls go.
  it.each([
    ['a/b:c?.pdf', 'a_b_c_.pdf'],
    ['\\*"<>|', '______'],
    ['  report .pdf ', '  report .pdf '],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['...', '...'],
    // Direction controls would make the name read as another one.
    ['photo\u202Egnp.exe', 'photognp.exe'],
    ['\u202A\u202B\u202C\u202D\u202Ea.pdf', 'a.pdf'],
    ['\u2066\u2067\u2068\u2069b.pdf', 'b.pdf'],
    ['c\u200E\u200F\u061C.pdf', 'c.pdf'],
    ['\u202E', 'download'],
    ['\u202E..', 'download'],
    ['تقرير.pdf', 'تقرير.pdf'],
  ])('keeps %j as %j', (name, safe) => {
    expect(_safeName(name)).toBe(safe);
  });

  it('stores a download in one folder per cache key, under its safe name', async () => {
    // The keys hold a slash, letters outside ASCII and a trailing space, which could nest or merge
    // folders if a key were used as a folder name directly.
    const keys = ['alice:c1:m1', 'alice:c1/m2', 'usuário:会话:m?', 'alice:c1:m1 '];
    for (const key of keys) {
      await saveBytesAndOpen(new Uint8Array([1]), key, 0, 'a/b:c?.pdf');
    }
    const folders = (await device.files.list(downloadFolder())).map((entry) => entry.name);
    expect(folders).toHaveLength(keys.length);
    for (const key of keys) {
      const folder = Buffer.from(key, 'utf8').toString('base64url');
      // Node leaves the padding off base64url, while the folder names carry it. The 11 bytes of
      // `alice:c1:m1` encode to 15 characters and need one `=`; the 12 bytes of the key with the
      // trailing space encode to 16, where the outer `% 4` turns 4 into 0.
      const padded = folder + '='.repeat((4 - (folder.length % 4)) % 4);
      expect(folders).toContain(padded);
      expect(padded).toMatch(/^[A-Za-z0-9_=-]+$/);
      expect(library.opened).toContain(`${downloadFolder()}/${padded}/a_b_c_.pdf`);
    }
  });
});

describe('downloads kept per cache key', () => {
  it('opens a present download without a request and reports 1.0 once', async () => {
    await saveBytesAndOpen(new Uint8Array(10), 'key', 10, 'file.pdf');
    const progress = recorder();
    await downloadAndOpen('key', 10, 'file.pdf', bearer, progress.onProgress, url);
    expect(progress.fractions).toEqual([1]);
    expect(scripted.requests).toEqual([]);
    // One opening comes from the save above and one from the cached download.
    expect(library.opened).toHaveLength(2);
    // An expected size of 0 takes a file of any length.
    expect(await hasCachedDownload('key', 0, 'file.pdf')).toBe(true);
  });

  it('downloads again over a file of the wrong size, and replaces it', async () => {
    // Stored with an expected size of 0, so the 9 bytes are accepted here and mismatch only when
    // 10 are asked for.
    await saveBytesAndOpen(new Uint8Array(9), 'key', 0, 'file.pdf');
    expect(await hasCachedDownload('key', 10, 'file.pdf')).toBe(false);
    expect(await openCachedDownload('key', 10, 'file.pdf')).toBe(false);
    scripted.answerWith({ headers: { 'content-length': '10' }, chunks: [10] });
    await downloadAndOpen('key', 10, 'file.pdf', bearer, () => undefined, url);
    expect(scripted.requests).toHaveLength(1);
    expect(scripted.requests[0]?.headers).toEqual(bearer);
    // Asking again with the size of 10 shows that the new file took the place of the 9-byte one.
    expect(await hasCachedDownload('key', 10, 'file.pdf')).toBe(true);
    expect(library.opened.at(-1)).toMatch(/\/file\.pdf$/);
  });

  it("fails with the platform's words when the file cannot be opened", async () => {
    library.refuseNextOpen('No application opens this file');
    await expect(saveBytesAndOpen(new Uint8Array(3), 'key', 3, 'x.bin')).rejects.toThrow(
      'No application opens this file',
    );
    // The file was stored all the same.
    expect(await hasCachedDownload('key', 3, 'x.bin')).toBe(true);
  });

  it('answers false instead of failing when the files cannot be read', async () => {
    const files = device.files;
    // Just the folder check rejects; the other operations go to the device's real files. A
    // rejection that got through the helpers would fail the awaits below.
    const broken: FileSystem = {
      directoryPath: (directory) => files.directoryPath(directory),
      makeDirectory: (path) => files.makeDirectory(path),
      directoryExists: () => Promise.reject(new Error('gone')),
      fileExists: (path) => files.fileExists(path),
      writeFile: (path, bytes) => files.writeFile(path, bytes),
      readFile: (path) => files.readFile(path),
      rename: (from, to) => files.rename(from, to),
      deleteFile: (path) => files.deleteFile(path),
      deleteDirectory: (path) => files.deleteDirectory(path),
      list: (path) => files.list(path),
      stat: (path) => files.stat(path),
    };
    installPlatform({ ...device.platform, files: broken });
    expect(await hasCachedDownload('key', 0, 'x.bin')).toBe(false);
    expect(await openCachedDownload('key', 0, 'x.bin')).toBe(false);
  });
});

describe('saving to the photo library', () => {
  it('saves images and videos under their safe names, with no temporary file left', async () => {
    expect(await saveImageToGallery(new Uint8Array([1, 2]), 'a/b.jpg')).toBe(true);
    expect(await saveVideoToGallery(new Uint8Array([3, 4]), 'c:d.mp4')).toBe(true);
    expect(library.images).toEqual([{ bytes: new Uint8Array([1, 2]), name: 'a_b.jpg' }]);
    expect(library.videos.map((video) => [video.name, Array.from(video.bytes)])).toEqual([
      ['c_d.mp4', [3, 4]],
    ]);
    // A video is handed to the library as a file path, whose last part is digits, a hyphen and the
    // safe name. The file is needed only during the save, hence the empty temporary folder below.
    expect(library.videos[0]?.path).toMatch(/\/\d+-c_d\.mp4$/);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('leaves no temporary file when the library refuses the video', async () => {
    // The library's own error must reach the caller unchanged, and the cleanup must run on that
    // path as well.
    library.failNextSave(new Error('library full'));
    await expect(saveVideoToGallery(new Uint8Array([3]), 'v.mp4')).rejects.toThrow('library full');
    expect(await temporaryFiles()).toEqual([]);
  });

  it('asks for access when it has none, and fails when it is refused', async () => {
    // Access is not held yet but will be granted on request, so the save has to ask once and then
    // go on.
    library.setAccess({ held: false, granted: true });
    expect(await saveImageToGallery(new Uint8Array([1]), 'a.jpg')).toBe(true);
    expect(library.accessRequests).toBe(1);

    library.setAccess({ held: false, granted: false });
    for (const save of [saveImageToGallery, saveVideoToGallery]) {
      await expect(save(new Uint8Array([1]), 'a')).rejects.toThrow(
        'Permission to save to the photo library was denied',
      );
    }
    // The single image is the one saved while access was granted: a refusal stores nothing.
    expect(library.images).toHaveLength(1);
    expect(library.videos).toEqual([]);
  });

  it('downloads and saves, the image within its time limit', async () => {
    scripted.answerWith({ chunks: [2] });
    expect(await downloadAndSaveImage('i.png', bearer, () => undefined, url)).toBe(true);
    expect(await downloadAndSaveVideo('v.mp4', bearer, () => undefined, url)).toBe(true);
    expect(library.images.map((image) => image.name)).toEqual(['i.png']);
    expect(library.videos.map((video) => video.name)).toEqual(['v.mp4']);

    // A failed download must stop before the library is touched, so the count below stays at the
    // one video saved above.
    scripted.answerWith({ status: 404 });
    await expect(downloadAndSaveVideo('v.mp4', bearer, () => undefined, url)).rejects.toThrow(
      'Download failed (404)',
    );
    expect(library.videos).toHaveLength(1);
  });
});

describe('playable copies', () => {
  it('are object addresses of the bytes until they are disposed of', async () => {
    const uri = await createPlayableUri(new Uint8Array([5, 6, 7]), 'clip.mp4');
    expect(uri).toMatch(/^blob:/);
    const blob = resolveObjectURL(uri);
    // The fallback to an empty buffer turns an address that does not resolve into a plain mismatch
    // with 5, 6, 7.
    expect(Array.from(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0)))).toEqual([
      5, 6, 7,
    ]);
    await disposePlayableUri(uri);
    expect(resolveObjectURL(uri)).toBeUndefined();
    // Disposed of twice, or an address of another kind: nothing happens.
    await expect(disposePlayableUri(uri)).resolves.toBeUndefined();
    await expect(disposePlayableUri('https://media.test/x')).resolves.toBeUndefined();
  });
});
