import { describe, expect, it } from 'vitest';
import { StreamingProgressUploads } from '../../../src/platform/streaming_uploads';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/platform/types';

// Node's upload path: the body goes to the HTTP client as a stream of slices, each counted as
// handed over once the connection asks for the next one.

const KiB = 1024;

/** An HTTP client that reads the streamed body to its end, as the connection would. */
class ReadingClient implements HttpClient {
  readonly slices: Uint8Array[] = [];
  /** How many slices counted as handed over once each read answered. */
  readonly counted: number[] = [];
  constructor(private readonly _handedOver: () => number) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reader = (request.body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      this.counted.push(this._handedOver());
      if (done) break;
      // What was sent must not change afterwards (the next slices are views of the same bytes).
      this.slices.push(value.slice());
    }
    return {
      status: 200,
      headers: {},
      body: (async function* () {})(),
      bytes: () => Promise.resolve(new Uint8Array()),
    };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + 7) % 251;
  return bytes;
}

describe('streamed uploads', () => {
  it.each<[string, Uint8Array | Blob, number]>([
    ['bytes over several slices, the last one shorter', bytesOf(150 * KiB), 150 * KiB],
    ['a view into a larger buffer', bytesOf(200 * KiB).subarray(10 * KiB, 140 * KiB), 130 * KiB],
    ['a slice of a file', new Blob([bytesOf(160 * KiB)]).slice(5 * KiB, 133 * KiB), 128 * KiB],
  ])('sends %s whole, in slices of at most 64 KiB, with progress', async (_case, body, length) => {
    const fractions: number[] = [];
    let chunks = 0;
    const client = new ReadingClient(() => chunks);
    await new StreamingProgressUploads().send(client, {
      method: 'PUT',
      url: 'https://service.test/part',
      headers: {},
      body,
      signal: new AbortController().signal,
      onProgress: (fraction) => fractions.push(fraction),
      onChunkSent: () => (chunks += 1),
    });
    const expected =
      body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : new Uint8Array(body);
    const sent = new Uint8Array(length);
    let at = 0;
    for (const slice of client.slices) {
      expect(slice.length).toBeLessThanOrEqual(64 * KiB);
      sent.set(slice, at);
      at += slice.length;
    }
    expect(at).toBe(length);
    expect(sent).toEqual(expected);
    // A slice counts once the connection asks for more, the last one when it asks for the end.
    expect(client.counted).toEqual(client.slices.map((_, i) => i).concat(client.slices.length));
    const sizes = client.slices.map((slice) => slice.length);
    expect(fractions).toEqual(
      sizes.map((_, i) => sizes.slice(0, i + 1).reduce((a, b) => a + b, 0) / length),
    );
  });
});
