// Commands of a round-trip process: two people in a direct chat; one encrypts and uploads an
// attachment and downloads and decrypts it again, while the process samples its memory.

import type { JsonMap } from '../src/foundation/json';
import { createHash } from 'node:crypto';
import { platform } from '../src/platform/platform';
import type { ServiceAccess } from './child/service_access';
import { collectGarbage } from './probes';
import { phones, type Person } from './seed';

let sender: Person | undefined;
let conversationId = '';

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The process's heap and array buffers, in bytes. */
function heapAndBuffers(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export const commands = {
  async prepare(access: ServiceAccess, prefix: string): Promise<null> {
    const made = phones(access);
    sender = await made.phone().register(`${prefix}_a`);
    const peer = await made.phone().register(`${prefix}_b`);
    const direct = await sender.api.directConversation(peer.userId);
    conversationId = direct.id;
    return null;
  },

  async roundTrip(
    _access: ServiceAccess,
    size: number,
  ): Promise<{ peakRssBytes: number; peakSampledBytes: number; ms: number }> {
    const person = sender;
    if (person === undefined) throw new Error('prepare first');
    const api = person.api;
    // The file's bytes go out of reach once the blob holds its copy.
    const file = ((): { blob: Blob; hash: string } => {
      const bytes = new Uint8Array(size);
      for (let offset = 0; offset < size; offset += 65_536) {
        bytes.set(platform().crypto.randomBytes(Math.min(65_536, size - offset)), offset);
      }
      return { blob: new Blob([bytes]), hash: sha256(bytes) };
    })();
    collectGarbage();
    const startRss = process.memoryUsage().rss;
    const startMaxRss = process.resourceUsage().maxRSS;
    const startSampled = heapAndBuffers();
    let peakSampled = startSampled;
    let peakSampledRss = startRss;
    const sample = (): void => {
      peakSampled = Math.max(peakSampled, heapAndBuffers());
      peakSampledRss = Math.max(peakSampledRss, process.memoryUsage().rss);
    };
    const sampler = setInterval(sample, 2);
    const started = performance.now();
    const record = await api.encryptAndUploadMessageFile(
      conversationId,
      file.blob,
      'round-trip.bin',
      'application/octet-stream',
    );
    const body: JsonMap = { ...record, _sender_id: person.userId };
    const plaintext = await api.decryptedMediaBytes(conversationId, String(record.id), body);
    const ms = performance.now() - started;
    clearInterval(sampler);
    sample();
    if (sha256(plaintext) !== file.hash) throw new Error('the round trip changed the file');
    // maxRSS (KiB) is the process's peak so far: when it rose during the round trip it is the
    // round trip's own peak, which sampling may have missed; otherwise the samples tell it.
    const endMaxRss = process.resourceUsage().maxRSS;
    const peakRss = endMaxRss > startMaxRss ? endMaxRss * 1024 : peakSampledRss;
    return {
      peakRssBytes: Math.max(0, peakRss - startRss),
      peakSampledBytes: peakSampled - startSampled,
      ms,
    };
  },
};
