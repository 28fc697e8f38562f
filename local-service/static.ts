// Serves the built app at the origin root: files resolved safely inside one folder, and the
// single-page fallback to index.html for paths without an extension.

import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Reply } from './http';
import { errorBody } from './errors';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Paths that never fall back to the app. */
const RESERVED_PREFIXES = ['/api/', '/__control/', '/health/'];

function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isReservedPath(requestPath: string): boolean {
  return (
    RESERVED_PREFIXES.some((prefix) => requestPath.startsWith(prefix)) ||
    RESERVED_PREFIXES.some((prefix) => requestPath === prefix.slice(0, -1))
  );
}

const NOT_FOUND: Reply = { status: 404, json: errorBody('not_found') };

/**
 * The answer for a GET of `requestPath` (undecoded, without query) from `root`, or NOT_FOUND.
 * Refuses any path whose decoded form leaves the folder (".." segments, encoded or not).
 */
export async function serveStatic(root: string, requestPath: string): Promise<Reply> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return NOT_FOUND;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return NOT_FOUND;
  if (decoded.split('/').some((segment) => segment === '..')) return NOT_FOUND;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + decoded);
  if (target !== base && !target.startsWith(base + path.sep)) return NOT_FOUND;

  const realBase = await realpath(base).catch(() => base);
  const file = await fileAt(realBase, target);
  if (file !== undefined) return fileReply(file.path, file.content);
  const lastSegment = decoded.split('/').pop() ?? '';
  if (path.extname(lastSegment) === '' && !isReservedPath(requestPath)) {
    const index = await fileAt(realBase, path.join(base, 'index.html'));
    if (index !== undefined) return fileReply(index.path, index.content);
  }
  return NOT_FOUND;
}

/** The file at `target` (a folder's index.html), when its real path is inside `realBase`. */
async function fileAt(
  realBase: string,
  target: string,
): Promise<{ path: string; content: Buffer } | undefined> {
  try {
    const real = await realpath(target);
    if (real !== realBase && !real.startsWith(realBase + path.sep)) return undefined;
    const info = await stat(real);
    if (info.isDirectory()) return await fileAt(realBase, path.join(real, 'index.html'));
    if (!info.isFile()) return undefined;
    return { path: real, content: await readFile(real) };
  } catch {
    return undefined;
  }
}

function fileReply(file: string, content: Buffer): Reply {
  const isHtml = path.extname(file).toLowerCase() === '.html';
  return {
    status: 200,
    body: content,
    headers: {
      'Content-Type': contentTypeFor(file),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
    },
  };
}
