// The website download of the Android build, at the host root: the download manifest
// "/app-version.json" and the download page and package under "/downloads/".

import type { ServiceRouter } from '../context';
import { errorBody } from '../errors';
import type { ReleaseStore } from '../release_store';

/**
 * Serves the manifest, a generated download page and the package to anyone, built from what the
 * release store holds at the time of the request. Page and package share one route, which compares
 * the requested name with these two and answers 404 to any other, so the name is never used as a
 * file path. All three successful answers carry `no-store`, so that caches do not go on offering
 * an earlier release.
 */
const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * Writes numeric references, so `<` becomes `&#60;`. Quotes are covered too, because the result
 * also goes into the `href` attribute. It is a single pass, so the `&` of a reference is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${String(character.charCodeAt(0))};`);
}

export function registerDownloadRoutes(router: ServiceRouter, releases: ReleaseStore): void {
  router.add('GET', '/app-version.json', () => ({
    status: 200,
    json: releases.manifest(),
    headers: NO_STORE,
  }));

  router.add('GET', '/downloads/:file', ({ params }) => {
    const file = params.file ?? '';
    // `pagePath` is a whole path while the parameter is only its last part, so the prefix is cut
    // off before comparing.
    if (file === releases.pagePath.slice('/downloads/'.length)) {
      const version = escapeHtml(releases.version);
      const name = escapeHtml(releases.packageFileName);
      const page =
        '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
        `<title>Kivro ${version} for Android</title></head><body>` +
        `<h1>Kivro ${version} for Android</h1><p><a href="${name}" download>Download ${name}</a></p>` +
        '</body></html>\n';
      // The policy blocks scripts, styles and images, none of which the page has; following the
      // download link is not affected by it.
      return {
        status: 200,
        body: page,
        headers: {
          ...NO_STORE,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "default-src 'none'",
          'X-Content-Type-Options': 'nosniff',
        },
      };
    }
    if (file === releases.packageFileName) {
      return {
        status: 200,
        body: Buffer.from(`stand-in package of Kivro ${releases.version}\n`, 'utf8'),
        headers: {
          ...NO_STORE,
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Disposition': `attachment; filename="${releases.packageFileName}"`,
        },
      };
    }
    return { status: 404, json: errorBody('not_found') };
  });
}
