import { describe, expect, it, vi } from 'vitest';
import {
  discoverPlatformIconUrl,
  filterPlatforms,
  platformEntryUrlForRuntime,
  platformRowKey,
  preloadDiscoverPlatformIcons,
} from '../../../../src/screens/discover/discover_platforms';
import type { JsonMap } from '../../../../src/foundation/json';
import { parsePlatformList } from '../../../../src/im_api/endpoint_answers';

/** Platforms as the client reads them from the service's discover list. */
const listed = (records: JsonMap[]) => parsePlatformList(records, 'discover platforms');

/** The service client's two members the rules read, over the real resolution rule. */
function api(baseUrl: string) {
  return {
    baseUrl,
    resolveUrl(url: string) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
        if (!/^https?:/i.test(url)) throw new Error('not http');
        return url;
      }
      return new URL(url, baseUrl).toString();
    },
  };
}

const service = api('https://chat.example.com/api/v1');
/**
 * Mixes digits, both letter cases and a hyphen, to show which characters an id may have on the
 * icon route. The refused ids "weather" and "ab_cd" each hold a character outside that set.
 */
const id = '3f2a-9B0c';

describe('the icon address', () => {
  it.each([
    ['relative, on the icon route', `/api/v1/discover/platforms/${id}/icon`, true],
    [
      'absolute, on the icon route',
      `https://chat.example.com/api/v1/discover/platforms/${id}/icon`,
      true,
    ],
    ['with a query', `/api/v1/discover/platforms/${id}/icon?size=2`, false],
    ['with an empty query', `/api/v1/discover/platforms/${id}/icon?`, false],
    ['with a fragment', `/api/v1/discover/platforms/${id}/icon#x`, false],
    [
      'on another port',
      `https://chat.example.com:8443/api/v1/discover/platforms/${id}/icon`,
      false,
    ],
    ['on another host', `https://cdn.example.com/api/v1/discover/platforms/${id}/icon`, false],
    [
      'over http on the https origin',
      `http://chat.example.com/api/v1/discover/platforms/${id}/icon`,
      false,
    ],
    ['with a letter beyond f in the id', '/api/v1/discover/platforms/weather/icon', false],
    ['with an underscore in the id', '/api/v1/discover/platforms/ab_cd/icon', false],
    ['outside the base path', `/discover/platforms/${id}/icon`, false],
    ['below the icon', `/api/v1/discover/platforms/${id}/icon/large`, false],
  ])('%s: stamped %s', (_case, url, stamped) => {
    const resolved = discoverPlatformIconUrl(service, url, { refreshToken: '1700000000000000' });
    const unstamped = discoverPlatformIconUrl(service, url);
    // A refused stamp must not cost the icon itself: without a token, the resolved address is
    // expected for all rows, including other hosts and ports.
    expect(unstamped).toBe(service.resolveUrl(url));
    expect(resolved).toBe(stamped ? `${unstamped}?_kvv=1700000000000000` : unstamped);
  });

  it('matches the base path with a trailing slash and escapes its pattern characters', () => {
    // The dot in "a.b" would match any character if the base path entered a pattern unescaped, and
    // "/axb/" would then be stamped too. The trailing slash must not call for a double slash
    // before "discover".
    const dotted = api('https://chat.example.com/a.b/');
    const icon = `https://chat.example.com/a.b/discover/platforms/${id}/icon`;
    expect(discoverPlatformIconUrl(dotted, icon, { refreshToken: '5' })).toBe(`${icon}?_kvv=5`);
    const lookalike = `https://chat.example.com/axb/discover/platforms/${id}/icon`;
    expect(discoverPlatformIconUrl(dotted, lookalike, { refreshToken: '5' })).toBe(lookalike);
  });

  it('gives "" for an address it cannot resolve and adds nothing for an empty stamp', () => {
    // The resolver throws for ftp, and the rule has to turn that into an empty address instead of
    // passing the error on.
    expect(discoverPlatformIconUrl(service, 'ftp://chat.example.com/icon')).toBe('');
    const icon = `/api/v1/discover/platforms/${id}/icon`;
    expect(discoverPlatformIconUrl(service, icon, { refreshToken: '' })).toBe(
      service.resolveUrl(icon),
    );
  });
});

describe('the platform records', () => {
  it.each([
    [
      false,
      { entry_url: ' https://m.example/ ', desktop_entry_url: 'https://d.example/' },
      'https://m.example/',
    ],
    [
      true,
      { entry_url: 'https://m.example/', desktop_entry_url: ' https://d.example/ ' },
      'https://d.example/',
    ],
    [false, { desktop_entry_url: 'https://d.example/' }, undefined],
    [false, { entry_url: '   ' }, undefined],
    [true, { desktop_entry_url: 7 }, undefined],
  ])('desktop %s, record %j: entry %s', (desktop, record, entry) => {
    const [platform = {}] = listed([record]);
    // Addresses are trimmed, and a blank or non-text one counts as absent. There is no fallback
    // from the mobile to the desktop address: a record with just desktop_entry_url gives undefined
    // when desktop is false.
    expect(platformEntryUrlForRuntime(desktop, platform)).toBe(entry);
  });

  it('keys a row by its id, else its entry page', () => {
    expect(platformRowKey({ id: 'a', entry_url: 'https://x/' })).toBe('a');
    expect(platformRowKey({ entry_url: 'https://x/' })).toBe('https://x/');
  });

  const platforms = [
    { id: '1', name: 'Weather', description: 'Forecasts' },
    { id: '2', name: 'Photo Print', description: 'Order PRINTS\nfast' },
    { id: '3' },
  ];
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    [' print ', ['2']],
    ['WEATHER', ['1']],
    ['prints\nfast', ['2']],
    // Name and description are joined with a line feed, never a space.
    ['print order', []],
    ['nothing', []],
  ])('the query %j shows %j', (query, ids) => {
    // The query is trimmed and compared without regard to case, so " print " finds "Photo Print".
    // A blank query keeps all rows, even the one without name and description.
    expect(filterPlatforms(platforms, query).map((p) => p.id)).toEqual(ids);
  });
});

describe('the icon warm-up', () => {
  it('loads each distinct resolved address once, without a stamp, skipping the unusable ones', async () => {
    const warmed: string[] = [];
    await preloadDiscoverPlatformIcons(
      service,
      listed([
        { icon_url: `/api/v1/discover/platforms/${id}/icon` },
        { icon_url: `https://chat.example.com/api/v1/discover/platforms/${id}/icon` },
        { icon_url: '  ' },
        { icon_url: 'data:image/png;base64,AAAA' },
        { icon_url: 7 },
        {},
        { icon_url: 'https://cdn.example/b.png' },
      ]),
      (url) => {
        warmed.push(url);
        return Promise.resolve();
      },
    );
    // Seven records give two loads: the first two resolve to the same address, and the blank,
    // data, numeric and missing ones are skipped.
    expect(warmed).toEqual([
      `https://chat.example.com/api/v1/discover/platforms/${id}/icon`,
      'https://cdn.example/b.png',
    ]);
  });

  it('completes although a load fails and never fails itself', async () => {
    await expect(
      preloadDiscoverPlatformIcons(service, [{ icon_url: 'https://cdn.example/a.png' }], () =>
        Promise.reject(new Error('offline')),
      ),
    ).resolves.toBeUndefined();
  });

  it('gives up on a load that hangs after 10 s', async () => {
    // The fake clock has to be in place before the call, or the time limit would be set on the
    // real one.
    vi.useFakeTimers();
    try {
      let done = false;
      // Not awaited, because the loader never settles and the clock moves only further down.
      void preloadDiscoverPlatformIcons(
        service,
        [{ icon_url: 'https://cdn.example/a.png' }],
        () => new Promise<void>(() => undefined),
      ).then(() => {
        done = true;
      });
      // The asynchronous advance also runs pending promise callbacks, so done is up to date at
      // 9,999 ms and again at 10,000 ms.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
