// The media transfer hook of the end-to-end test build: an upload and a download through the
// page's own service client, its platform and its HTTP stack. The ordinary build leaves it out.

import { platform } from '../platform/platform';
import { addServiceTestHooks } from '../platform/browser/test_hooks';
import { ImApi } from './im_api';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Bytes that differ from part to part and from offset to offset. */
function patternBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >>> 10) * 7 + (i >>> 20)) & 0xff;
  return bytes;
}

export function installMediaTransferTestHook(): void {
  addServiceTestHooks({
    transferMedia: async ({ username, password, size }) => {
      const api = new ImApi();
      await api.login(username, password, 'username');
      const crypto = platform().crypto;
      const bytes = patternBytes(size);
      const progress: number[] = [];
      const record = await api.uploadFile(
        new Blob([bytes.slice()]),
        `${crypto.randomUuid()}.bin`,
        (value) => progress.push(value),
      );
      const mediaId = String(record.id);
      const received = await api.mediaBytes(mediaId);
      return {
        mediaId,
        sentSha256: hex(await crypto.sha256(bytes)),
        receivedSha256: hex(await crypto.sha256(received)),
        progress,
      };
    },
  });
}
