// The page of the Chromium media bench (built by bench/media_transfer.ts with Vite and served by
// the stand-in): the app's own service client on the browser platform, signed in as the bench
// user, and the bare floors beside it. Each call answers its time in milliseconds; the longest
// main-thread task since the last `benchResetLongestTask` is kept in `benchLongestTask`.

import { createBrowserPlatform } from '../src/platform/browser';
import { installPlatform } from '../src/platform/platform';
import { ImApi } from '../src/im_api/im_api';
import type { JsonMap } from '../src/foundation/json';
import { accessTokenOf, signedInUserId } from './client_reads';

interface BenchWindow {
  benchLongestTask: number;
  benchReady: boolean;
  benchResetLongestTask(): void;
  benchSignIn(username: string, password: string, peerId: string): Promise<void>;
  benchMakeFile(size: number): void;
  benchEncryptAndUpload(): Promise<number>;
  benchEncryptAndPut(sinkUrl: string): Promise<number>;
  benchEncryptAndPutParts(sinkUrl: string): Promise<number>;
  benchDownloadAndDecrypt(): Promise<number>;
  benchMakePicture(): Promise<number>;
  benchPrepare(): Promise<number>;
  benchPickToFirstByte(): Promise<PictureSend>;
  benchFetchAndDecrypt(): Promise<number>;
}

/** Milliseconds from the pick of a picture to each step of its send. */
interface PictureSend {
  ms: number;
  prepared: number;
  /** The first progress report, with which the bar shows "Uploading file". */
  uploadingShown: number;
  firstByte: number;
  /** The picture's own first progress report (after the thumbnail's upload). */
  pictureReport: number;
  /** The requests the send made before its first body byte, in order. */
  requests: { name: string; startMs: number; ms: number }[];
}

const bench = window as unknown as BenchWindow;
installPlatform(createBrowserPlatform());

let api: ImApi | undefined;
let conversationId = '';
let file: Blob | undefined;
let fileBytes = 0;
let uploaded: JsonMap | undefined;
/** The floor's own ciphertext of the same size, sealed with a key it knows. */
let floorSealed: { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer };
const aad = new TextEncoder().encode('conversation:attachment');

bench.benchLongestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    bench.benchLongestTask = Math.max(bench.benchLongestTask, entry.duration);
  }
}).observe({ type: 'longtask', buffered: true });

bench.benchResetLongestTask = () => {
  bench.benchLongestTask = 0;
};

function signedIn(): ImApi {
  if (api === undefined) throw new Error('the bench page is not signed in');
  return api;
}

function benchFile(): Blob {
  if (file === undefined) throw new Error('the bench page has no file');
  return file;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

bench.benchSignIn = async (username, password, peerId) => {
  const client = new ImApi();
  await client.login(username, password, 'username');
  await client.ensureEncryptionReady();
  const direct = await client.directConversation(peerId);
  conversationId = direct.id;
  api = client;
};

bench.benchMakeFile = (size) => {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
  }
  file = new Blob([bytes], { type: 'application/octet-stream' });
  fileBytes = size;
  uploaded = undefined;
};

bench.benchEncryptAndUpload = () =>
  timed(async () => {
    const client = signedIn();
    const record = await client.encryptAndUploadMessageFile(
      conversationId,
      benchFile(),
      'bench.bin',
      'application/octet-stream',
    );
    // As the body of a message this user sent.
    uploaded = { ...record, _sender_id: signedInUserId(client) };
  });

/** The floor's encryption: WebCrypto AES-GCM of the whole file, on the page. */
async function floorEncrypt(): Promise<ArrayBuffer> {
  const bytes = await benchFile().arrayBuffer();
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad },
    key,
    bytes,
  );
  floorSealed = { key, iv, ciphertext };
  return ciphertext;
}

async function put(url: string, body: Blob): Promise<void> {
  const response = await fetch(url, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${accessTokenOf(signedIn())}`,
      'Content-Type': 'application/octet-stream',
    },
    body,
  });
  if (response.status !== 201) throw new Error(`the sink answered ${String(response.status)}`);
  await response.arrayBuffer();
}

// The bodies are Blobs: the network side reads them on its own, as the app's part uploads do
// (an array body is copied through on the page's thread).

bench.benchEncryptAndPut = (sinkUrl) =>
  timed(async () => {
    await put(sinkUrl, new Blob([await floorEncrypt()]));
  });

/** The upload as the service takes it: 1-MiB parts, one after another, each a plain PUT. */
bench.benchEncryptAndPutParts = (sinkUrl) =>
  timed(async () => {
    const ciphertext = new Uint8Array(await floorEncrypt(), 0, fileBytes);
    const partBytes = 1024 * 1024;
    for (let start = 0, n = 1; start < fileBytes; start += partBytes, n += 1) {
      const part = ciphertext.subarray(start, Math.min(start + partBytes, fileBytes));
      await put(`${sinkUrl}-${String(n)}`, new Blob([part]));
    }
  });

function uploadedRecord(): JsonMap {
  if (uploaded === undefined) throw new Error('nothing was uploaded');
  return uploaded;
}

bench.benchDownloadAndDecrypt = () =>
  timed(async () => {
    const record = uploadedRecord();
    const bytes = await signedIn().decryptedMediaBytes(conversationId, String(record.id), record);
    if (bytes.length !== fileBytes) throw new Error('a short download');
  });

bench.benchFetchAndDecrypt = () =>
  timed(async () => {
    const record = uploadedRecord();
    const client = signedIn();
    const response = await fetch(`${client.baseUrl}/media/${String(record.id)}`, {
      headers: { Authorization: `Bearer ${accessTokenOf(client)}` },
    });
    const fetched = await response.arrayBuffer();
    if (fetched.byteLength !== fileBytes) throw new Error('a short plain download');
    // The same amount of decryption, of the floor's own ciphertext (whose key it knows).
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: floorSealed.iv, additionalData: aad },
      floorSealed.key,
      floorSealed.ciphertext,
    );
    if (plain.byteLength !== fileBytes) throw new Error('a short plain decryption');
  });

let picture: Blob | undefined;

/** A photo-like JPEG of about 1 MB (3,000 × 2,000 pixels of smooth noise). */
bench.benchMakePicture = async () => {
  const canvas = new OffscreenCanvas(3000, 2000);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  for (let i = 0; i < 400; i += 1) {
    const hue = (i * 37) % 360;
    context.fillStyle = `hsl(${String(hue)} 60% ${String(30 + (i % 40))}%)`;
    context.beginPath();
    context.arc((i * 131) % 3000, (i * 71) % 2000, 40 + (i % 90), 0, Math.PI * 2);
    context.fill();
  }
  const noise = context.getImageData(0, 0, 3000, 2000);
  for (let i = 0; i < noise.data.length; i += 4) {
    const grain = ((i * 2654435761) >>> 27) - 16;
    noise.data[i] = Math.min(255, Math.max(0, (noise.data[i] ?? 0) + grain));
  }
  context.putImageData(noise, 0, 0);
  picture = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return picture.size;
};

function benchPicture(): Blob {
  if (picture === undefined) throw new Error('the bench page has no picture');
  return picture;
}

/** The preparation, loaded on first use as the app loads it. */
async function prepare(file: Blob) {
  const { prepareChatImageForUpload } = await import('../src/media/chat_image_preparation');
  return prepareChatImageForUpload(file, 'image/jpeg', 'photo.jpg', false);
}

bench.benchPrepare = () => timed(() => prepare(benchPicture()));

/**
 * A picture's send as the conversation screen makes it: prepared, its thumbnail uploaded, then
 * the picture itself, until the picture's first body byte has gone.
 */
bench.benchPickToFirstByte = async () => {
  const client = signedIn();
  performance.clearResourceTimings();
  const started = performance.now();
  const since = () => performance.now() - started;
  const prepared = await prepare(benchPicture());
  const preparedAt = since();
  let uploadingShown: number | undefined;
  const shown = () => {
    uploadingShown ??= since();
  };
  await client.encryptAndUploadMessageFile(
    conversationId,
    prepared.thumbnailFile,
    'image-thumbnail.jpg',
    'image/jpeg',
    { onProgress: shown },
  );
  let firstByte: number | undefined;
  let pictureReport: number | undefined;
  await client.encryptAndUploadMessageFile(
    conversationId,
    prepared.originalFile,
    prepared.originalName,
    prepared.originalContentType,
    {
      onProgress: (fraction) => {
        shown();
        pictureReport ??= since();
        if (fraction > 0) firstByte ??= since();
      },
    },
  );
  const ms = since();
  const requests = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.startTime >= started && entry.startTime - started < (firstByte ?? ms))
    .map((entry) => ({
      name: new URL(entry.name).pathname.replace(/^\/api\/v1/, ''),
      startMs: entry.startTime - started,
      ms: entry.duration,
    }));
  return {
    ms,
    prepared: preparedAt,
    uploadingShown: uploadingShown ?? ms,
    firstByte: firstByte ?? ms,
    pictureReport: pictureReport ?? ms,
    requests,
  };
};

bench.benchReady = true;
