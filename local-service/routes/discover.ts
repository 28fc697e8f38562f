// Discover platforms: the partner services offered to signed-in users, with their icons served
// by the service itself (public, so that an image view can load them without a token).

import { crc32, deflateSync } from 'node:zlib';
import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import type { Store } from '../store';

interface Platform {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly entryUrl: string;
  readonly desktopEntryUrl: string;
  readonly allowedDomains: readonly string[];
  readonly allowLocation: boolean;
  readonly allowChooseImage: boolean;
  /** The icon's colour as RGB. */
  readonly colour: readonly [number, number, number];
}

const PLATFORMS: readonly Platform[] = [
  {
    id: 'weather',
    name: 'Weather',
    description: 'Forecasts for where you are',
    entryUrl: 'https://weather.example/m/',
    desktopEntryUrl: 'https://weather.example/',
    allowedDomains: ['weather.example'],
    allowLocation: true,
    allowChooseImage: false,
    colour: [0x2f, 0x80, 0xed],
  },
  {
    id: 'photo-print',
    name: 'Photo Print',
    description: 'Order prints of your pictures',
    entryUrl: 'https://print.example/m/',
    desktopEntryUrl: 'https://print.example/',
    allowedDomains: ['print.example', 'cdn.print.example'],
    allowLocation: false,
    allowChooseImage: true,
    colour: [0x27, 0xae, 0x60],
  },
];

/**
 * The platforms of the partner test site (partner/partner_site.ts), whose origin is known only
 * once it listens: one that may ask for a picture but not for the location (its third party's
 * host is allowed too, so that only the sender check keeps that page out), one the other way
 * round, and one whose page refuses to be framed.
 */
function partnerPlatforms(partnerOrigin: string, thirdPartyOrigin: string): Platform[] {
  if (partnerOrigin === '') return [];
  const hosts = [new URL(partnerOrigin).hostname, new URL(thirdPartyOrigin).hostname];
  return [
    {
      id: '5a17e0f1-0000-4000-8000-00000000a001',
      name: 'Partner Lab',
      description: 'Pictures through the page bridge',
      entryUrl: `${partnerOrigin}/partner/`,
      desktopEntryUrl: `${partnerOrigin}/partner/`,
      allowedDomains: hosts,
      allowLocation: false,
      allowChooseImage: true,
      colour: [0x8e, 0x44, 0xad],
    },
    {
      id: '5a17e0f1-0000-4000-8000-00000000a002',
      name: 'Partner Maps',
      description: 'Where you are, through the page bridge',
      entryUrl: `${partnerOrigin}/partner/`,
      desktopEntryUrl: `${partnerOrigin}/partner/`,
      allowedDomains: [hosts[0] ?? ''],
      allowLocation: true,
      allowChooseImage: false,
      colour: [0xe6, 0x7e, 0x22],
    },
    {
      id: '5a17e0f1-0000-4000-8000-00000000a003',
      name: 'Framing Refused',
      description: 'A page that will not be shown in a frame',
      entryUrl: `${partnerOrigin}/refusing/`,
      desktopEntryUrl: `${partnerOrigin}/refusing/`,
      allowedDomains: [hosts[0] ?? ''],
      allowLocation: false,
      allowChooseImage: false,
      colour: [0x7f, 0x8c, 0x8d],
    },
  ];
}

const ICON_SIZE = 64;

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, checksum]);
}

/** A square PNG of one colour. */
function solidPng([red, green, blue]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(ICON_SIZE, 0);
  header.writeUInt32BE(ICON_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.alloc(1 + ICON_SIZE * 3);
  for (let x = 0; x < ICON_SIZE; x++) {
    row[1 + x * 3] = red;
    row[2 + x * 3] = green;
    row[3 + x * 3] = blue;
  }
  const pixels = Buffer.concat(Array.from({ length: ICON_SIZE }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const icons = new Map(
  [...PLATFORMS, ...partnerPlatforms('https://partner.invalid', 'https://partner.invalid')].map(
    (platform) => [platform.id, solidPng(platform.colour)],
  ),
);

export function registerDiscoverRoutes(router: ServiceRouter, _store: Store): void {
  router.addSignedIn('GET', `${API_PREFIX}/discover/platforms`, ({ service }) => ({
    status: 200,
    json: [
      ...PLATFORMS,
      ...partnerPlatforms(service.partnerOrigin, service.partnerThirdPartyOrigin),
    ].map((platform) => ({
      id: platform.id,
      name: platform.name,
      description: platform.description,
      icon_url: `${API_PREFIX}/discover/platforms/${platform.id}/icon`,
      entry_url: platform.entryUrl,
      desktop_entry_url: platform.desktopEntryUrl,
      allowed_domains: platform.allowedDomains,
      allow_location: platform.allowLocation,
      allow_choose_image: platform.allowChooseImage,
    })),
  }));

  router.add('GET', `${API_PREFIX}/discover/platforms/:platformId/icon`, ({ params }) => {
    const icon = icons.get(params.platformId ?? '');
    if (icon === undefined) throw new ServiceError(404, 'platform_not_found');
    return {
      status: 200,
      body: icon,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' },
    };
  });
}
