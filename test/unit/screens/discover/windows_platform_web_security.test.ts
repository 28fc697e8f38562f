/*
 * Covers the rules that decide, on Windows, which hosts count as allowed, which contact links may
 * leave the app and what a message from the page leads to. A message is parsed first, then judged
 * against the current page and the allowed hosts, and ends as an answer, a launch or nothing. Host
 * names are normalised in the same way for the check and for the list written into the bootstrap
 * script. The tables lean on limits and near misses, since a small change to a rule shows there
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  WindowsPlatformWebSecurity,
  bootstrapHosts,
  parseWindowsWebMessage,
  windowsBridgeResponseJson,
  windowsDiscoverBootstrapScriptForTesting,
  windowsWebMessageAction,
} from '../../../../src/screens/discover/windows_platform_web_security';

describe('allowed hosts', () => {
  it.each([
    ['print.example', ['print.example'], true],
    ['print.example', ['PRINT.Example.'], true],
    [' Print.Example. ', ['print.example'], true],
    ['cdn.print.example', ['print.example'], false],
    ['print.example', ['cdn.print.example'], false],
    ['print.example', [''], false],
    ['print.example', ['   '], false],
    ['', [''], false],
    ['   ', ['   '], false],
    ['print.example', [], false],
    ['print.example..', ['print.example'], false],
  ])('%j among %j: %s', (host, allowed, expected) => {
    // Both sides are trimmed, lower-cased and freed of one trailing dot, then compared as a whole.
    // Two dots leave one behind and fail, sub-domains do not match in either direction, and a
    // blank host never matches a blank entry.
    expect(WindowsPlatformWebSecurity.isAllowedHost(host, allowed)).toBe(expected);
  });

  it('writes the normalised, non-empty hosts into the bootstrap script once each, first order', () => {
    const hosts = ['B.example.', ' a.example', '', 'b.example', '  '];
    // "B.example." and "b.example" become the same host, which keeps the place of its first
    // appearance.
    expect(bootstrapHosts(hosts)).toEqual(['b.example', 'a.example']);
    expect(windowsDiscoverBootstrapScriptForTesting(hosts)).toContain(
      'var allowedHosts = ["b.example","a.example"];',
    );
  });
});

describe('contact links', () => {
  const long = 'a'.repeat(250);
  it.each([
    ['tel:+4930123456', 'tel:+4930123456'],
    ['TEL:+4930123456', 'tel:+4930123456'],
    ['sms:1234567', 'sms:1234567'],
    ['sms:123456789012345', 'sms:123456789012345'],
    ['tel:123456', undefined],
    ['tel:1234567890123456', undefined],
    ['tel:030 1234567', undefined],
    ['tel:030-1234567', undefined],
    ['tel:+4930123456?call=1', undefined],
    ['sms:1234567?body=hi', undefined],
    ['tel:+4930123456#x', undefined],
    ['tel://4930123456', undefined],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    [
      'mailto:a@b.example,c@d.example?subject=Hello',
      'mailto:a@b.example,c@d.example?subject=Hello',
    ],
    ['mailto:a@b.example?Subject=Hi&BODY=there&cc=c@d.example&bcc=e@f.example', 'same'],
    ['mailto:a@b.example?from=x@y.example', undefined],
    ['mailto:a@b.example?body=line%0Abreak', undefined],
    ['mailto:a@b.example?body=line%0Dbreak', undefined],
    [`mailto:${long}@b.example`, undefined],
    [`mailto:a@b.example?subject=${'x'.repeat(2041)}`, undefined],
    [`mailto:a@b.example?subject=${'x'.repeat(2040)}`, 'same'],
    ['mailto:a@b@c.example', undefined],
    ['mailto:a@b.example,', undefined],
    ['mailto:<a@b.example>', undefined],
    ['mailto:a@b.example#top', undefined],
    ['https://print.example/', undefined],
    ['not a link', undefined],
  ])('%s gives %s', (link, expected) => {
    const uri = WindowsPlatformWebSecurity.contactUri(link);
    // The word "same" stands for an unchanged link, which spares repeating long ones. The subject
    // rows sit on the query limit: "subject=" has 8 characters, so 2,040 more give 2,048 and pass,
    // while 2,041 give 2,049 and are refused. Encoded line breaks are refused too.
    expect(uri?.href).toBe(expected === 'same' ? link : expected);
  });

  it('keeps a 254-character address list and refuses 255', () => {
    const list = (length: number) => `${'a'.repeat(length - '@b.example'.length)}@b.example`;
    expect(WindowsPlatformWebSecurity.contactUri(`mailto:${list(254)}`)).toBeDefined();
    expect(WindowsPlatformWebSecurity.contactUri(`mailto:${list(255)}`)).toBeUndefined();
  });
});

describe('web messages', () => {
  const allowed = ['print.example'];
  const origin = 'https://print.example';
  const page = 'https://print.example/m/shop';

  it.each([
    [
      { type: 'bridgeRequest', id: 'w1_5', method: 'chooseImage', args: {}, origin },
      page,
      'answer',
    ],
    [{ type: 'bridgeRequest', id: 'w2_5', method: 'getLocation', origin }, page, 'answer'],
    [{ type: 'bridgeRequest', id: 'w3_5', method: 'share', origin }, page, 'ignore'],
    [{ type: 'bridgeRequest', id: 7, method: 'chooseImage', origin }, page, 'ignore'],
    [{ type: 'bridgeRequest', id: 'w4_5', method: 'chooseImage' }, page, 'ignore'],
    [{ type: 'externalRequest', url: 'tel:+4930123456', origin }, page, 'launch'],
    [{ type: 'externalRequest', url: 'tel:12', origin }, page, 'ignore'],
    // From a page whose origin is not the message's, not https, or not on an allowed host.
    [
      { type: 'externalRequest', url: 'tel:+4930123456', origin: 'https://evil.example' },
      page,
      'ignore',
    ],
    [
      { type: 'externalRequest', url: 'tel:+4930123456', origin },
      'http://print.example/',
      'ignore',
    ],
    [
      { type: 'externalRequest', url: 'tel:+4930123456', origin: 'https://other.example' },
      'https://other.example/',
      'ignore',
    ],
    [{ type: 'bridgeRequest', id: 'w5_5', method: 'chooseImage', origin }, undefined, 'ignore'],
    ['text', page, 'ignore'],
    [{ type: 'other', origin }, page, 'ignore'],
  ])('%j from %s: %s', (message, currentUrl, kind) => {
    // A message counts when its origin equals that of the current page and that page is https on
    // an allowed host; an unknown current page fails this. After that, an unknown method, a
    // non-text id or a refused contact link still ends in ignore.
    expect(windowsWebMessageAction(message, currentUrl, allowed).kind).toBe(kind);
  });

  it('answers every bridge request with permission_denied for its id', () => {
    const action = windowsWebMessageAction(
      { type: 'bridgeRequest', id: 'w1_5', method: 'chooseImage', origin },
      page,
      allowed,
    );
    // Being answered does not mean being served: chooseImage gets a refusal that depends on
    // nothing but the request's id, so the page's pending call can end.
    expect(action).toEqual({ kind: 'answer', json: windowsBridgeResponseJson('w1_5') });
    expect(JSON.parse(windowsBridgeResponseJson('w1_5'))).toEqual({
      type: 'bridgeResponse',
      id: 'w1_5',
      ok: false,
      error: 'permission_denied',
    });
  });

  it('reads the two message kinds with their keys only', () => {
    // The extra key is dropped, so later steps see known fields alone.
    expect(
      parseWindowsWebMessage({ type: 'externalRequest', url: 'mailto:a@b.c', origin, extra: 1 }),
    ).toEqual({ type: 'externalRequest', url: 'mailto:a@b.c', origin });
    // A missing url voids the whole message instead of giving a partly filled one.
    expect(parseWindowsWebMessage({ type: 'externalRequest', origin })).toBeUndefined();
  });
});
