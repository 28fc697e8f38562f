// The living demo: the demo accounts become friends and talk, as people of any real account do.
// Each account signs in on a phone of its own (the client library under Node, trusting the
// stand-in's CA), which sets up its encryption identity and seals its keys into the account's
// recovery backup with the account's password; then the phones send friend requests, answer
// them, open a direct chat and a group and send texts, a picture and a contact card, all
// end-to-end encrypted. A browser that signs in as a demo account later opens the backup with
// the same password and reads everything, as any new device of the account does.
//
// `npm start` runs it against the stand-in it started:
//   tsx scripts/seed_demo.ts --origin https://localhost:8443 --ca .demo/ca.pem
// The demo accounts and their password are the stand-in's demo settings
// (local-service/user_store.ts). A second run against the same stand-in changes nothing.

import { AsyncLocalStorage } from 'node:async_hooks';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { DEMO_ACCOUNTS } from '../local-service/user_store';
import { ContactCard } from '../src/model/contact_card';
import { ImApi } from '../src/im_api/im_api';
import { uploadPreparedImage } from '../src/im_api/send_path';
import { prepareChatImageForUpload } from '../src/media/chat_image_preparation';
import { createNodePlatform } from '../src/platform/node';
import { NodeFileSystem } from '../src/platform/node/files';
import { installPlatform } from '../src/platform/platform';
import type { Platform } from '../src/platform/types';

interface DemoAccount {
  readonly username: string;
  readonly password: string;
}

/** The group of the three demo accounts. */
const groupTitle = 'Demo team';

/** A signed-in phone of an account: its client (every call runs on the phone), who it is. */
interface Phone {
  readonly api: ImApi;
  readonly userId: string;
  readonly displayName: string;
}

/**
 * Phones of the process: each has its own platform (stores, HTTP and WebSocket clients, files);
 * the app's installed platform resolves to the one of the phone whose work is running, which
 * Node's async context follows through every await and timer that work starts.
 */
function phoneFactory(caCertPem: string, baseUrl: string) {
  const running = new AsyncLocalStorage<Platform>();
  const outside = createNodePlatform({ extraCaPems: [caCertPem] });
  installPlatform(
    new Proxy({} as Platform, {
      get: (_target, key) => Reflect.get(running.getStore() ?? outside, key) as unknown,
    }),
  );
  const roots: string[] = [];
  const platforms: Platform[] = [outside];
  const signIn = async (account: DemoAccount): Promise<Phone> => {
    const root = path.join(tmpdir(), `kivro-demo-${crypto.randomUUID()}`);
    roots.push(root);
    const own = createNodePlatform({ extraCaPems: [caCertPem], files: new NodeFileSystem(root) });
    platforms.push(own);
    const inner = running.run(own, () => new ImApi({ primaryBaseUrl: baseUrl }));
    const api = new Proxy(inner, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]): unknown =>
          running.run(own, () => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
    await api.login(account.username, account.password, 'username');
    const userId = api.userId;
    if (userId === undefined) throw new Error(`${account.username} has no user id after sign-in`);
    return {
      api,
      userId,
      displayName: api.displayName ?? account.username,
    };
  };
  const closeAll = async () => {
    await Promise.all([
      ...platforms.map((each) => each.http.close()),
      ...roots.map((root) => rm(root, { recursive: true, force: true })),
    ]);
  };
  return { signIn, closeAll };
}

/** Makes `a` and `b` friends through a request that `b` accepts, unless they are already. */
async function befriend(a: Phone, b: Phone): Promise<void> {
  const friends = await a.api.friends();
  if (friends.some((friend) => friend.id === b.userId)) return;
  await a.api.requestFriend(b.userId, `Hi, it's ${a.displayName}.`);
  await b.api.handleFriendRequest(a.userId, true);
}

/** A small landscape picture (sky, sun, hills), drawn here so that the demo ships no file. */
function demoPicture(width = 480, height = 320): Uint8Array {
  const png = new PNG({ width, height });
  const sun = { x: width * 0.7, y: height * 0.32, r: height * 0.12 };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const ridge = height * (0.68 + Math.sin(x / 53) * 0.06 + Math.cos(x / 29) * 0.03);
      let rgb: [number, number, number];
      if (y > ridge) {
        const shade = (y - ridge) / (height - ridge + 1);
        rgb = [40 + 30 * shade, 120 - 40 * shade, 60 - 20 * shade];
      } else if (Math.hypot(x - sun.x, y - sun.y) < sun.r) {
        rgb = [255, 214, 90];
      } else {
        const t = y / ridge;
        rgb = [255 - 120 * (1 - t), 150 + 40 * (1 - t), 110 + 130 * (1 - t)];
      }
      png.data[i] = Math.round(rgb[0]);
      png.data[i + 1] = Math.round(rgb[1]);
      png.data[i + 2] = Math.round(rgb[2]);
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Sends a picture as the composer does: prepared (size, thumbnail), the thumbnail and the
 * picture encrypted and uploaded, then the image message naming both.
 */
async function sendPicture(phone: Phone, conversationId: string, bytes: Uint8Array) {
  const { api } = phone;
  const prepared = await prepareChatImageForUpload(
    new Blob([bytes.slice().buffer], { type: 'image/png' }),
    'image/png',
    'hills.png',
    false,
  );
  const record = await uploadPreparedImage(api, conversationId, prepared);
  await api.sendMedia(conversationId, record, 'image', undefined);
}

/**
 * Seeds the demo of the three accounts (the first two share the direct chat; all three the
 * group) through phones that `signIn` makes. Answers false when the chats were there already
 * and nothing was sent.
 */
async function seedDemo(
  accounts: readonly [DemoAccount, DemoAccount, DemoAccount],
  signIn: (account: DemoAccount) => Promise<Phone>,
): Promise<boolean> {
  const [alice, bobby, third] = [
    await signIn(accounts[0]),
    await signIn(accounts[1]),
    await signIn(accounts[2]),
  ];
  await befriend(alice, bobby);
  await befriend(alice, third);
  await befriend(bobby, third);

  const direct = (await alice.api.directConversation(bobby.userId)).id;
  if ((await alice.api.messages(direct)).length > 0) return false;

  const first = (name: string) => name.split(' ')[0] ?? name;
  await alice.api.send(direct, `Hi ${first(bobby.displayName)}! Welcome to Kivro.`, undefined);
  await bobby.api.send(
    direct,
    'Hello! Everything in here is end-to-end encrypted, even on the demo service.',
    undefined,
  );
  await alice.api.send(direct, 'Here is the view from my window.', undefined);
  await sendPicture(alice, direct, demoPicture());
  const card = ContactCard.fromProfile(await bobby.api.contactCard(third.userId));
  await bobby.api.send(direct, `Lovely! Have you met ${first(third.displayName)}?`, undefined);
  await bobby.api.sendContactCard(direct, card, undefined);

  const group = String((await alice.api.createGroup(groupTitle, [bobby.userId, third.userId])).id);
  await alice.api.send(group, 'Welcome to the demo team, everyone!', undefined);
  await third.api.send(group, `Thanks ${first(alice.displayName)}! Hi both.`, undefined);
  await bobby.api.send(group, 'Hi! Lunch on Friday?', undefined);

  return true;
}

/** The value after `--name` on the command line. */
function argument(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? undefined : process.argv[at + 1];
  if (value === undefined || value === '') {
    throw new Error(`usage: tsx scripts/seed_demo.ts --origin <https://host:port> --ca <ca.pem>`);
  }
  return value;
}

async function main(): Promise<void> {
  const origin = argument('origin');
  const caCertPem = await readFile(argument('ca'), 'utf8');
  const [first, second, third] = DEMO_ACCOUNTS;
  if (first === undefined || second === undefined || third === undefined) {
    throw new Error('the demo needs three demo accounts');
  }
  const phones = phoneFactory(caCertPem, `${origin}/api/v1`);
  try {
    const seeded = await seedDemo([first, second, third], phones.signIn);
    process.stdout.write(
      seeded
        ? `Demo chats: ${first.username} and ${second.username} in a direct chat, all three in "${groupTitle}".\n`
        : 'Demo chats: already there.\n',
    );
  } finally {
    await phones.closeAll();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(
        `[seed_demo] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      process.exit(1);
    },
  );
}
