// The picture a partner page receives through the bridge: encoded again by the gallery pick,
// and stripped of whatever metadata is left (EXIF with its location, XMP, IPTC, comments,
// text chunks), so that the page gets the pixels and nothing about where they were taken.

/** JPEG markers of the metadata segments: APP1 (EXIF, XMP), APP13 (IPTC), COM. */
const jpegMetadataMarkers: ReadonlySet<number> = new Set([0xe1, 0xed, 0xfe]);

/** PNG chunks that carry metadata. */
const pngMetadataChunks: ReadonlySet<string> = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

function isPng(bytes: Uint8Array): boolean {
  return pngSignature.every((value, index) => bytes[index] === value);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A JPEG without its metadata segments; the bytes from the start of scan on are kept whole. */
function stripJpeg(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) break;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      // A fill byte.
      offset += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) break;
    if (!jpegMetadataMarkers.has(marker)) parts.push(bytes.subarray(offset, end));
    offset = end;
  }
  parts.push(bytes.subarray(offset));
  return concat(parts);
}

function stripPng(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const end = offset + 12 + view.getUint32(offset);
    if (end > bytes.length) break;
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (!pngMetadataChunks.has(type)) parts.push(bytes.subarray(offset, end));
    offset = end;
  }
  parts.push(bytes.subarray(offset));
  return concat(parts);
}

/** The image without its metadata (JPEG and PNG; other formats as they are). */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array {
  if (isJpeg(bytes)) return stripJpeg(bytes);
  if (isPng(bytes)) return stripPng(bytes);
  return bytes;
}

const mimeTypes: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['avif', 'image/avif'],
]);

/** The type of a file by its name's extension; "image/jpeg" when none is known. */
export function imageMimeTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return mimeTypes.get(extension) ?? 'image/jpeg';
}

/** Standard Base64 of `bytes`, in slices (a spread of a large array overflows the stack). */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  const slice = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += slice) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + slice));
  }
  return btoa(text);
}
