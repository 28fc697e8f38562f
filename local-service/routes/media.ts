// Media: upload sessions sent in parts and completed, whole uploads in one multipart form (for
// avatars), downloads whole or by range, and an object's metadata. The bytes are stored and
// answered exactly as posted.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { rangeReply } from '../byte_store';
import { ServiceError } from '../errors';
import { DIRECT_UPLOAD_LIMIT, mediaJson, uploadJson } from '../media_store';
import type { Store } from '../store';

const MEDIA = `${API_PREFIX}/media`;
const UPLOADS = `${MEDIA}/uploads`;
const UPLOAD = `${UPLOADS}/:uploadId`;
/** Room for the form's boundaries and part headers around the file. */
const FORM_OVERHEAD = 64 * 1024;

/** The "file" field of a multipart form, parsed by the platform's own form reader. */
async function formFile(
  contentType: string | undefined,
  raw: Buffer,
): Promise<{ name: string; type: string; bytes: Buffer }> {
  if (contentType?.toLowerCase().startsWith('multipart/form-data') !== true) {
    throw new ServiceError(415, 'unsupported_media_type');
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), {
      headers: { 'Content-Type': contentType },
    }).formData();
  } catch {
    throw new ServiceError(400, 'invalid_form');
  }
  const file = form.get('file');
  if (file === null || typeof file === 'string') throw new ServiceError(400, 'missing_file');
  return { name: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()) };
}

export function registerMediaRoutes(router: ServiceRouter, store: Store): void {
  const media = store.media;

  router.addSignedIn('POST', UPLOADS, ({ user, body }) => ({
    status: 201,
    json: uploadJson(media.createUpload(user.id, body)),
  }));

  router.addSignedIn('GET', UPLOAD, ({ user, params }) => ({
    status: 200,
    json: uploadJson(media.upload(user.id, params.uploadId ?? '')),
  }));

  router.addSignedInStream(
    'PUT',
    `${UPLOAD}/parts/:partNumber`,
    async ({ user, params, bodyStream }) => ({
      status: 200,
      json: await media.putPart(
        user.id,
        params.uploadId ?? '',
        params.partNumber ?? '',
        bodyStream,
      ),
    }),
    // No part is larger than a chunk; the store checks each part's exact size.
    { bodyLimit: media.chunkSize },
  );

  router.addSignedIn('POST', `${UPLOAD}/complete`, ({ user, params }) => ({
    status: 200,
    json: mediaJson(media.complete(user.id, params.uploadId ?? '')),
  }));

  router.addSignedIn(
    'POST',
    MEDIA,
    async ({ user, headers, rawBody }) => {
      const file = await formFile(headers['content-type'], rawBody);
      return {
        status: 201,
        json: mediaJson(media.uploadWhole(user.id, file.name, file.type, file.bytes)),
      };
    },
    { json: false, bodyLimit: DIRECT_UPLOAD_LIMIT + FORM_OVERHEAD },
  );

  router.addSignedInStream('GET', `${MEDIA}/:mediaId`, ({ user, params, headers }) =>
    rangeReply(media.bytesOf(user.id, params.mediaId ?? ''), headers.range, {
      'Cache-Control': 'private, no-store',
    }),
  );

  router.addSignedIn('GET', `${MEDIA}/:mediaId/metadata`, ({ user, params }) => ({
    status: 200,
    json: mediaJson(media.readable(user.id, params.mediaId ?? '')),
  }));
}
