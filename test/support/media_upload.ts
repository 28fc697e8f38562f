// Media objects put on the stand-in for tests, through its own upload routes.

import type { Agent } from 'undici';
import type { JsonMap } from '../../src/foundation/json';
import type { ImApi } from '../../src/im_api/im_api';
import type { TestDevice } from './devices';
import { callService, type RunningService } from './service';

/**
 * Uploads `bytes` as the user of `accessToken` in an upload session (parts of the session's
 * chunk size, then the completion); answers the media id.
 */
export async function uploadTestMedia(
  service: RunningService,
  agent: Agent,
  accessToken: string,
  bytes: Uint8Array,
  contentType = 'application/octet-stream',
): Promise<string> {
  const authorization = { Authorization: `Bearer ${accessToken}` };
  const created = await callService(agent, `${service.baseUrl}/media/uploads`, {
    method: 'POST',
    headers: { ...authorization, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      file_name: 'test.bin',
      content_type: contentType,
      size_bytes: bytes.length,
    }),
  });
  if (created.status !== 201) throw new Error(`Upload session refused: ${created.text}`);
  const session = created.json as { upload_id: string; chunk_size: number; total_parts: number };
  for (let part = 1; part <= session.total_parts; part += 1) {
    const slice = bytes.subarray((part - 1) * session.chunk_size, part * session.chunk_size);
    const sent = await callService(
      agent,
      `${service.baseUrl}/media/uploads/${session.upload_id}/parts/${String(part)}`,
      { method: 'PUT', headers: authorization, body: slice },
    );
    if (sent.status >= 300) throw new Error(`Part ${String(part)} refused: ${sent.text}`);
  }
  const completed = await callService(
    agent,
    `${service.baseUrl}/media/uploads/${session.upload_id}/complete`,
    { method: 'POST', headers: authorization },
  );
  if (completed.status !== 200) throw new Error(`Completion refused: ${completed.text}`);
  return (completed.json as { id: string }).id;
}

/**
 * Encrypts `plaintext` on the sender's device for the devices of the conversation and uploads
 * the ciphertext as the sender; answers the attachment's message body.
 */
export async function uploadEncryptedTestMedia(
  service: RunningService,
  agent: Agent,
  sender: { readonly device: TestDevice; readonly api: ImApi },
  conversationId: string,
  plaintext: Uint8Array,
  contentType: string,
): Promise<JsonMap> {
  const { device, api } = sender;
  const encryption = api.deviceEncryption;
  if (encryption === undefined) throw new Error('The sender has no device encryption');
  const recipients = await api._deviceKeys(conversationId);
  // The encryption takes the bytes it is given; the caller keeps its own.
  const sealed = await device.run(() =>
    encryption.encryptAttachment(conversationId, plaintext.slice(), recipients),
  );
  const id = await uploadTestMedia(
    service,
    agent,
    api.accessToken ?? '',
    sealed.ciphertext,
    contentType,
  );
  return { ...sealed.metadata, id, content_type: contentType, _sender_id: api.userId };
}
