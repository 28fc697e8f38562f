// A partner platform's test site on a second loopback origin of the stand-in: pages that include
// the bridge script and show what the app answers, a page inside them from a third origin that
// tries to use the bridge directly, and a page that refuses to be framed. The discover list
// names them (routes/discover.ts).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { CertificateSet } from '../certificates';
import { PARTNER_BRIDGE_SCRIPT } from './bridge_script';

/**
 * Both origins lead to one listener and one set of paths. They differ only in host name, which is
 * enough for a browser to treat them as separate origins and keep their scripts apart.
 */
interface PartnerSite {
  /** "https://localhost:PORT": the partner's own pages. */
  readonly origin: string;
  /** "https://127.0.0.1:PORT": the same server under another origin, a third party's. */
  readonly thirdPartyOrigin: string;
  /**
   * Resolves once the server has shut down, open connections included; a repeated call gets the
   * same promise.
   */
  close(): Promise<void>;
}

/** The platform test page: the bridge's two calls, a link, a contact link and a framed widget. */
function partnerPage(thirdPartyOrigin: string, name: string): string {
  // The third-party origin goes in twice: as the frame's address and, quoted by JSON.stringify
  // into a script string, as the one origin whose messages the page accepts. Both must agree, or
  // the widget's report is ignored and its line stays at "waiting".
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<script src="/kivrey-bridge.js"></script>
<style>
  body { font-family: sans-serif; margin: 16px; color: #1b1b1b; }
  button { font-size: 16px; margin: 4px 4px 4px 0; padding: 8px 12px; }
  pre { white-space: pre-wrap; word-break: break-all; background: #f0f0f0; padding: 8px; }
  iframe { width: 100%; height: 90px; border: 1px solid #999; }
  img { max-width: 120px; display: block; }
</style>
</head>
<body>
<h1>${name}</h1>
<p>A partner page inside the app.</p>
<button id="choose" type="button">Choose image</button>
<button id="locate" type="button">Get location</button>
<p id="status" role="status">Waiting</p>
<pre id="result"></pre>
<img id="picture" alt="The received picture" hidden>
<p><a href="/partner/second">Second page</a> · <a href="tel:+4930123456">Call us</a></p>
<iframe title="Third-party widget" src="${thirdPartyOrigin}/third-party/"></iframe>
<p id="third-party-result" role="status">Widget: waiting</p>
<script>
  var statusLine = document.getElementById('status');
  var result = document.getElementById('result');
  function hasExif(bytes) {
    for (var i = 0; i + 9 < bytes.length; i++) {
      if (bytes[i] === 0xff && bytes[i + 1] === 0xe1 && bytes[i + 4] === 0x45 && bytes[i + 5] === 0x78
          && bytes[i + 6] === 0x69 && bytes[i + 7] === 0x66) return true;
    }
    return false;
  }
  document.getElementById('choose').addEventListener('click', function () {
    statusLine.textContent = 'Choosing';
    window.KivreyBridge.chooseImage({}).then(function (image) {
      window.lastImage = image;
      var binary = atob(image.base64);
      var bytes = new Uint8Array(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      result.textContent = JSON.stringify({ name: image.name, mimeType: image.mimeType,
        size: bytes.length, exif: hasExif(bytes) ? 'present' : 'absent' });
      var picture = document.getElementById('picture');
      picture.src = 'data:' + image.mimeType + ';base64,' + image.base64;
      picture.hidden = false;
      statusLine.textContent = 'Image received';
    }, function (error) { statusLine.textContent = 'Refused: ' + error.message; });
  });
  document.getElementById('locate').addEventListener('click', function () {
    statusLine.textContent = 'Locating';
    window.KivreyBridge.getLocation({}).then(function (position) {
      result.textContent = JSON.stringify(position);
      statusLine.textContent = 'Location received';
    }, function (error) { statusLine.textContent = 'Refused: ' + error.message; });
  });
  window.addEventListener('message', function (event) {
    if (event.origin !== ${JSON.stringify(thirdPartyOrigin)}) return;
    if (event.data && event.data.type === 'widgetResult') {
      document.getElementById('third-party-result').textContent = 'Widget: ' + event.data.text;
    }
  });
</script>
</body>
</html>
`;
}

/**
 * Needs no inserted values, so it is a constant. Its link back gives the bridge script's click
 * handler a same-frame link to follow in the other direction.
 */
const secondPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Second page</title><script src="/kivrey-bridge.js"></script></head>
<body><h1>Second page</h1><p><a href="/partner/">Back to the start</a></p></body>
</html>
`;

/**
 * A third party's widget framed by the partner page. It posts a bridge request straight to the
 * app's window, as a page that wants the person's pictures would, and reports what came back.
 */
const thirdPartyPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Third-party widget</title></head>
<body>
<p id="widget">Third-party widget</p>
<script>
  var answered = false;
  window.addEventListener('message', function (event) {
    if (event.data && event.data.type === 'kivreyBridgeResponse') {
      answered = true;
      window.parent.postMessage({ type: 'widgetResult', text: 'answered' }, '*');
    }
  });
  window.top.postMessage({ type: 'kivreyBridgeRequest', id: 'w1_' + Date.now(), method: 'chooseImage',
    args: {}, href: window.location.href }, '*');
  setTimeout(function () {
    if (!answered) window.parent.postMessage({ type: 'widgetResult', text: 'no answer' }, '*');
  }, 3000);
</script>
</body>
</html>
`;

/**
 * The markup itself refuses nothing; the refusal comes from the headers pageFor sends with it.
 */
const refusingPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>No framing</title><script src="/kivrey-bridge.js"></script></head>
<body><h1>This page refuses to be framed</h1></body>
</html>
`;

interface Page {
  readonly type: string;
  readonly body: string;
  /**
   * Headers for this page alone, added to the ones every page gets.
   */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Matches the whole path exactly, trailing slash included: "/partner/" finds the start page, while
 * "/partner" gives undefined and so a 404. The host name is not looked at, so either origin serves
 * every path.
 */
function pageFor(path: string, appOrigin: string, site: PartnerSite): Page | undefined {
  const framedByApp = { 'Content-Security-Policy': `frame-ancestors ${appOrigin}` };
  const html = 'text/html; charset=utf-8';
  switch (path) {
    case '/kivrey-bridge.js':
      return { type: 'text/javascript; charset=utf-8', body: PARTNER_BRIDGE_SCRIPT, headers: {} };
    case '/partner/':
      return {
        type: html,
        body: partnerPage(site.thirdPartyOrigin, 'Partner Lab'),
        headers: framedByApp,
      };
    case '/partner/second':
      return { type: html, body: secondPage, headers: framedByApp };
    // Carries no framing rule because its direct parent is the partner page, not the app: under
    // framedByApp the browser would block it there.
    case '/third-party/':
      return { type: html, body: thirdPartyPage, headers: {} };
    case '/refusing/':
      // Browsers that know frame-ancestors go by it and ignore X-Frame-Options, which covers those
      // that don't.
      return {
        type: html,
        body: refusingPage,
        headers: { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" },
      };
    default:
      return undefined;
  }
}

/** Starts the partner site on a free port of `host`, framed only by `appOrigin`. */
export async function startPartnerSite(
  certificates: CertificateSet,
  host: string,
  appOrigin: () => string,
): Promise<PartnerSite> {
  // One certificate answers for both origins, so a browser checks it against "localhost" as well
  // as 127.0.0.1.
  const server = createServer({ key: certificates.keyPem, cert: certificates.certPem });
  // Connections still open, kept so that close() can end them; each removes itself when it closes.
  const open = new Set<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.keepAliveTimeout = 5_000;
  // Port 0 lets the system choose a free port, known only once listening has begun. A failure to
  // bind rejects the start; after success that listener is removed, since the promise is already
  // settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The cast holds because a server listening on a host and port reports an address object, not a
  // pipe name or null.
  const port = String((server.address() as AddressInfo).port);
  let closing: Promise<void> | undefined;
  // Built before the request handler is attached, because the partner page needs the third-party
  // origin with its real port.
  const site: PartnerSite = {
    origin: `https://localhost:${port}`,
    thirdPartyOrigin: `https://127.0.0.1:${port}`,
    close() {
      // The first call starts the shutdown and later ones share its promise, so the server is
      // closed only once.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        // server.close() stops new connections but waits for the existing ones, so a browser's
        // kept-alive connection could hold it up; destroying them lets its callback run.
        for (const socket of open) socket.destroy();
      });
      return closing;
    },
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Drops the query before matching: "/partner/?a=1" becomes "/partner/".
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // Any method but GET, HEAD included, ends in the 404 below. The app's origin is asked for on
    // each GET, so a change to it shows in the next page's framing header.
    const page = request.method === 'GET' ? pageFor(path, appOrigin(), site) : undefined;
    if (page === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('not found');
      return;
    }
    // The page's own headers are spread last, so one with the same name and spelling as a common
    // header would replace it. "no-cache" makes the browser check back before reusing a stored
    // copy.
    response.writeHead(200, {
      'Content-Type': page.type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...page.headers,
    });
    response.end(page.body);
  });
  return site;
}
