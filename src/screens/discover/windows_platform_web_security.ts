// The rules of the Windows partner web view that hold without its embedded browser control:
// allowed hosts, the contact links handed to the system, the bootstrap script every page gets,
// and the web messages between page and app. (The control itself exists only in the Windows
// build; this build never shows that screen.)

import { isJsonMap } from '../../foundation/json';

const contactNumberPattern = /^\+?[0-9]{7,15}$/;
const mailtoForbidden = /[\r\n\s<>]/;
const mailtoAddresses = /^[^@,]+@[^@,]+(?:,[^@,]+@[^@,]+)*$/;
const lineBreak = /[\r\n]/;
const mailtoKeys: ReadonlySet<string> = new Set(['subject', 'body', 'cc', 'bcc']);

/** Trimmed, lower-cased, one trailing "." removed. */
function normalizeHost(host: string): string {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Whether the text after the scheme starts an authority ("//"). */
function hasAuthority(text: string, url: URL): boolean {
  return url.host !== '' || text.slice(url.protocol.length).startsWith('//');
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

function mailtoUri(text: string, url: URL): URL | undefined {
  const path = url.pathname;
  if (path.length > 254 || mailtoForbidden.test(path) || !mailtoAddresses.test(path)) {
    return undefined;
  }
  const mark = text.indexOf('?');
  const query = mark < 0 ? '' : text.slice(mark + 1);
  if (query.length > 2048 || lineBreak.test(query)) return undefined;
  if (query === '') return url;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = safeDecode(equals < 0 ? pair : pair.slice(0, equals));
    const value = safeDecode(equals < 0 ? '' : pair.slice(equals + 1));
    if (key === undefined || value === undefined) return undefined;
    if (!mailtoKeys.has(key.toLowerCase()) || lineBreak.test(value)) return undefined;
  }
  return url;
}

export class WindowsPlatformWebSecurity {
  /** Whether `host` is one of `allowed`, both normalised; no sub-domain matching. */
  static isAllowedHost(host: string, allowed: readonly string[]): boolean {
    const name = normalizeHost(host);
    if (name === '') return false;
    return allowed.some((entry) => normalizeHost(entry) === name);
  }

  /** The tel:, sms: or mailto: address to hand to the system, or none. */
  static contactUri(text: string): URL | undefined {
    const url = parsed(text);
    if (url === undefined || hasAuthority(text, url) || text.includes('#')) return undefined;
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (scheme === 'tel' || scheme === 'sms') {
      if (text.includes('?') || !contactNumberPattern.test(url.pathname)) return undefined;
      return new URL(`${scheme}:${url.pathname}`);
    }
    if (scheme === 'mailto') return mailtoUri(text, url);
    return undefined;
  }
}

/** The allowed hosts as the bootstrap script holds them: normalised, non-empty, first order. */
export function bootstrapHosts(hosts: readonly string[]): string[] {
  const result: string[] = [];
  for (const host of hosts) {
    const name = normalizeHost(host);
    if (name !== '' && !result.includes(name)) result.push(name);
  }
  return result;
}

/** The script run in every document of the Windows web view. */
export function windowsDiscoverBootstrapScriptForTesting(hosts: readonly string[]): string {
  return `(function () {
  if (window.__kivroWindowsBootstrap) return;
  window.__kivroWindowsBootstrap = true;
  var allowedHosts = ${JSON.stringify(bootstrapHosts(hosts))};
  var page = new URL(window.location.href);
  var host = page.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  var allowed = page.protocol === 'https:' && allowedHosts.indexOf(host) >= 0;
  var origin = page.origin;
  var webview = window.chrome && window.chrome.webview;
  function post(message) { if (webview) webview.postMessage(message); }
  var contactProtocols = ['tel:', 'sms:', 'mailto:'];
  function resolve(address) {
    try { return new URL(address, window.location.href); } catch (e) { return null; }
  }
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && !(node.tagName === 'A' && node.getAttribute('href'))) node = node.parentElement;
    if (!node) return;
    var url = resolve(node.getAttribute('href'));
    if (!url) return;
    if (contactProtocols.indexOf(url.protocol) < 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ type: 'externalRequest', url: url.href, origin: origin });
  }, true);
  var pageOpen = window.open;
  window.open = function (address) {
    var url = resolve(address);
    if (url && contactProtocols.indexOf(url.protocol) >= 0) {
      post({ type: 'externalRequest', url: url.href, origin: origin });
      return null;
    }
    return pageOpen.apply(window, arguments);
  };
  if (!allowed || !webview) return;
  webview.addEventListener('message', function (event) {
    var data = event.data;
    if (typeof data === 'string') {
      try { data = JSON.parse(data); } catch (e) { return; }
    }
    if (!data || data.type !== 'bridgeResponse') return;
    var entry = window.__kivroPending[data.id];
    if (!entry) return;
    delete window.__kivroPending[data.id];
    if (data.ok === true) entry.resolve(data.result);
    else entry.reject(new Error(data.error || 'permission_denied'));
  });
  window.__kivroPending = {};
  var sequence = 0;
  function call(method, options) {
    return new Promise(function (resolve, reject) {
      sequence += 1;
      var id = 'w' + sequence + '_' + Date.now();
      window.__kivroPending[id] = { resolve: resolve, reject: reject };
      post({ type: 'bridgeRequest', id: id, method: method, args: options || {}, origin: origin });
    });
  }
  window.KivreyBridge = {
    chooseImage: function (options) { return call('chooseImage', options); },
    getLocation: function (options) { return call('getLocation', options); }
  };
})();`;
}

/** A web message of the page, as the app reads it. */
type WindowsWebMessage =
  | { type: 'bridgeRequest'; id: string; method: string; origin: string }
  | { type: 'externalRequest'; url: string; origin: string };

/** The message when it is one of the two kinds with their keys; none otherwise. */
export function parseWindowsWebMessage(value: unknown): WindowsWebMessage | undefined {
  if (!isJsonMap(value) || typeof value.origin !== 'string') return undefined;
  const { origin } = value;
  if (value.type === 'bridgeRequest' && typeof value.id === 'string') {
    return {
      type: 'bridgeRequest',
      id: value.id,
      method: typeof value.method === 'string' ? value.method : '',
      origin,
    };
  }
  if (value.type === 'externalRequest' && typeof value.url === 'string') {
    return { type: 'externalRequest', url: value.url, origin };
  }
  return undefined;
}

/** The answer to every bridge request on Windows, as the text posted to the page. */
export function windowsBridgeResponseJson(id: string): string {
  return JSON.stringify({ type: 'bridgeResponse', id, ok: false, error: 'permission_denied' });
}

/** What the app does with a web message, given the page's current address. */
type WindowsWebMessageAction =
  { kind: 'answer'; json: string } | { kind: 'launch'; uri: URL } | { kind: 'ignore' };

/**
 * The handling of one web message: only from an https page of an allowed host whose origin is
 * the message's; a bridge request for a known method gets "permission_denied", a contact link
 * that passes `contactUri` is launched, everything else is ignored.
 */
export function windowsWebMessageAction(
  value: unknown,
  currentUrl: string | undefined,
  allowedDomains: readonly string[],
): WindowsWebMessageAction {
  const message = parseWindowsWebMessage(value);
  const current = currentUrl === undefined ? undefined : parsed(currentUrl);
  if (
    message === undefined ||
    current?.protocol !== 'https:' ||
    !WindowsPlatformWebSecurity.isAllowedHost(current.hostname, allowedDomains) ||
    current.origin !== message.origin
  ) {
    return { kind: 'ignore' };
  }
  if (message.type === 'bridgeRequest') {
    return message.method === 'chooseImage' || message.method === 'getLocation'
      ? { kind: 'answer', json: windowsBridgeResponseJson(message.id) }
      : { kind: 'ignore' };
  }
  const uri = WindowsPlatformWebSecurity.contactUri(message.url);
  return uri === undefined ? { kind: 'ignore' } : { kind: 'launch', uri };
}
