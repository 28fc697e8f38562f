// A service client double for the chat's media views: attachment loads that the test settles by
// hand, the decrypted-image memory, media metadata and plain media downloads.

import type { JsonMap } from '../../src/foundation/json';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ApiError, clientErrorCodes } from '../../src/api_error';
import { Deferred } from '../../src/foundation/deferred';
import type { ImageMediaClient } from '../../src/screens/chat_screen/bubbles/bubble_media_client';
import type { MediaThumbnailApi } from '../../src/screens/chat_screen/bubbles/media_thumbnail_state';

const fixtureDir = path.join(import.meta.dirname, '..', 'fixtures', 'images');

/** The bytes of a picture under test/fixtures/images. */
export function fixtureImage(name: 'wide_photo.png' | 'tall_thumbnail.jpg'): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(fixtureDir, name)));
}

/** A download failure, as the client raises it. */
export function downloadFailure(): ApiError {
  return new ApiError(clientErrorCodes.mediaDownloadFailed, 503);
}

interface MediaLoadCall {
  readonly conversationId: string;
  readonly mediaId: string;
  readonly body: JsonMap;
}

interface Waiting {
  readonly mediaId: string;
  readonly conversationId: string;
  readonly deferred: Deferred<Uint8Array>;
}

/** What the image bubbles, their gallery and the thumbnails use of the client. */
type MediaViewsClient = ImageMediaClient & MediaThumbnailApi;

/** The double's own surface; `api` is the client the views are given. */
export interface FakeMediaApi {
  readonly api: MediaViewsClient;
  /** Every `decryptedMediaBytes` call, in order. */
  readonly loads: MediaLoadCall[];
  /** The media ids of `decryptedMediaBytes` calls, in order. */
  loadedIds(): string[];
  /** Every id asked of `mediaMetadata`, and of `mediaBytes`. */
  readonly metadataRequests: string[];
  readonly downloads: string[];
  /** Puts bytes into the decrypted-image memory. */
  remember(conversationId: string, mediaId: string, bytes: Uint8Array): void;
  /** Settles every waiting load of `mediaId` with `bytes` (kept in memory, as images are). */
  complete(mediaId: string, bytes: Uint8Array): void;
  /** Fails every waiting load of `mediaId`. */
  fail(mediaId: string, error: unknown): void;
  /** Whether a load of `mediaId` waits. */
  waiting(mediaId: string): boolean;
  /** Answers of `mediaMetadata` and `mediaBytes` (a rejection fails them). */
  metadata: (mediaId: string) => Promise<JsonMap>;
  bytes: (mediaId: string) => Promise<Uint8Array>;
  sessionGeneration: number;
  userId: string | undefined;
}

export const serviceBase = 'https://service.test/api/v1';

export function fakeMediaApi(): FakeMediaApi {
  const memory = new Map<string, Uint8Array>();
  const waiting: Waiting[] = [];
  const api: MediaViewsClient = {
    get sessionGeneration() {
      return fake.sessionGeneration;
    },
    get userId() {
      return fake.userId;
    },
    cachedDecryptedImage: (conversationId: string, mediaId: string) =>
      memory.get(`${conversationId}:${mediaId}`),
    decryptedMediaBytes: (conversationId: string, mediaId: string, body: JsonMap) => {
      fake.loads.push({ conversationId, mediaId, body });
      const deferred = new Deferred<Uint8Array>();
      waiting.push({ mediaId, conversationId, deferred });
      return deferred.promise;
    },
    mediaUrl: (mediaId: string) => `${serviceBase}/media/${mediaId}`,
    authHeadersFor: (url: string): Record<string, string> =>
      url.startsWith(serviceBase) ? { Authorization: 'Bearer session-token' } : {},
    mediaMetadata: (mediaId: string) => {
      fake.metadataRequests.push(mediaId);
      return fake.metadata(mediaId);
    },
    mediaBytes: (mediaId: string) => {
      fake.downloads.push(mediaId);
      return fake.bytes(mediaId);
    },
  };
  const fake = {
    api,
    loads: [] as MediaLoadCall[],
    metadataRequests: [] as string[],
    downloads: [] as string[],
    sessionGeneration: 1,
    userId: 'me' as string | undefined,
    metadata: (_mediaId: string): Promise<JsonMap> => Promise.resolve({}),
    bytes: (_mediaId: string): Promise<Uint8Array> => new Promise<Uint8Array>(() => undefined),
    loadedIds: () => fake.loads.map((call) => call.mediaId),
    remember: (conversationId: string, mediaId: string, bytes: Uint8Array) => {
      memory.set(`${conversationId}:${mediaId}`, bytes);
    },
    complete: (mediaId: string, bytes: Uint8Array) => {
      for (const entry of take(mediaId)) {
        memory.set(`${entry.conversationId}:${mediaId}`, bytes);
        entry.deferred.complete(bytes);
      }
    },
    fail: (mediaId: string, error: unknown) => {
      for (const entry of take(mediaId)) entry.deferred.completeError(error);
    },
    waiting: (mediaId: string) => waiting.some((entry) => entry.mediaId === mediaId),
  };
  function take(mediaId: string): Waiting[] {
    const taken = waiting.filter((entry) => entry.mediaId === mediaId);
    if (taken.length === 0) throw new Error(`No load of ${mediaId} waits`);
    for (const entry of taken) waiting.splice(waiting.indexOf(entry), 1);
    return taken;
  }
  return fake;
}

/** An encrypted image body with a thumbnail, 4000 × 1000, as a message carries it. */
export function imageBody(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    content_type: 'image/jpeg',
    e2ee_attachment: true,
    thumbnail_id: `${id}-thumb`,
    thumbnail_e2ee: { id: `${id}-thumb`, e2ee_attachment: true, content_type: 'image/jpeg' },
    image_width: 4000,
    image_height: 1000,
    size_bytes: 2048,
    ...extra,
  };
}

/** The object URLs made and revoked, with the blob of each; `URL`'s two functions stubbed. */
export interface ObjectUrlRecorder {
  readonly created: Map<string, Blob>;
  readonly revoked: Set<string>;
  /** The URLs made and not revoked. */
  live(): string[];
  /** The bytes behind an object URL. */
  bytesOf(url: string): Promise<Uint8Array>;
}

/** Stubs `URL.createObjectURL` and `URL.revokeObjectURL` for every test of the file. */
export function recordObjectUrls(): ObjectUrlRecorder {
  const recorder: ObjectUrlRecorder = {
    created: new Map(),
    revoked: new Set(),
    live: () => [...recorder.created.keys()].filter((url) => !recorder.revoked.has(url)),
    bytesOf: async (url) => {
      const blob = recorder.created.get(url);
      if (blob === undefined) throw new Error(`${url} is no object URL`);
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
  let next = 0;
  const original = {
    create: Object.getOwnPropertyDescriptor(URL, 'createObjectURL'),
    revoke: Object.getOwnPropertyDescriptor(URL, 'revokeObjectURL'),
  };
  beforeEach(() => {
    recorder.created.clear();
    recorder.revoked.clear();
    Object.defineProperty(URL, 'createObjectURL', {
      configurable: true,
      writable: true,
      value: (blob: Blob) => {
        next += 1;
        const url = `blob:test/${String(next)}`;
        recorder.created.set(url, blob);
        return url;
      },
    });
    Object.defineProperty(URL, 'revokeObjectURL', {
      configurable: true,
      writable: true,
      value: (url: string) => {
        if (!recorder.created.has(url)) throw new Error(`${url} was never made`);
        if (recorder.revoked.has(url)) throw new Error(`${url} was revoked twice`);
        recorder.revoked.add(url);
      },
    });
  });
  afterEach(() => {
    for (const [name, descriptor] of [
      ['createObjectURL', original.create],
      ['revokeObjectURL', original.revoke],
    ] as const) {
      if (descriptor === undefined) Reflect.deleteProperty(URL, name);
      else Object.defineProperty(URL, name, descriptor);
    }
  });
  return recorder;
}
