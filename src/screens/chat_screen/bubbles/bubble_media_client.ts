// What the media bubbles use of the service client: an attachment's decrypted bytes, the images
// kept decrypted in memory, plain downloads with the session's headers, and the account and
// session that a kept frame or thumbnail belongs to.

import type { ImApi } from '../../../im_api/im_api';

/** An attachment's decrypted bytes, else its plain download with the session's headers. */
export type MediaDownloadClient = Pick<
  ImApi,
  'decryptedMediaBytes' | 'mediaUrl' | 'authHeadersFor'
>;

/** An image's decrypted bytes, the ones kept in memory first. */
export type DecryptedImageClient = Pick<ImApi, 'cachedDecryptedImage' | 'decryptedMediaBytes'>;

/** An image bubble and its gallery: the kept and decrypted images, and plain downloads. */
export type ImageMediaClient = DecryptedImageClient & MediaDownloadClient;

/** A file bubble: the downloads, and the account whose downloads folder holds the file. */
export type FileMediaClient = MediaDownloadClient & Pick<ImApi, 'userId'>;

/**
 * A video tile and its player: the downloads, the sender's thumbnail named in the media's
 * metadata, and the account and session the grabbed frames are kept for.
 */
export type VideoMediaClient = MediaDownloadClient &
  Pick<ImApi, 'userId' | 'sessionGeneration' | 'mediaMetadata'>;
