// Makes the data of a benchmark as users would: accounts registered with their e-mail code,
// encryption identities published, groups created and texts sent, all through the service
// client's public methods. Each user is a phone of its own (own stores), as in the multi-phone
// tests; several service clients of one phone share its stores, so a later sign-in there reads
// what earlier ones were sent.

import type { ImApi } from '../src/im_api/im_api';
import { installDevicePlatforms } from '../test/support/devices';
import type { RunningService } from '../test/support/service';
import type { ServiceAccess } from './child/service_access';
import { signedInUserId } from './client_reads';

export const PASSWORD = 'bench-password-1';

export interface Person {
  readonly username: string;
  readonly userId: string;
  readonly api: ImApi;
}

export interface Phone {
  /** Registers the user with the code the service mailed, and publishes their identity. */
  register(username: string): Promise<Person>;
  /** A new service client on this phone, signed in with the password and encryption ready. */
  signIn(username: string): Promise<Person>;
}

/** Registers the user on this client with the code the service mailed; publishes the identity. */
export async function registerOn(
  api: ImApi,
  access: ServiceAccess,
  username: string,
): Promise<void> {
  const email = `${username}@bench.kivro.test`;
  await api.sendEmailCode(email, 'register', { username, agreeTerms: true });
  const code = await access.control('lastEmailCode', email, 'register');
  if (code === null) throw new Error(`no registration code for ${email}`);
  await api.register(true, email, code, PASSWORD, username);
  await api.ensureEncryptionReady();
}

/** Installs the multi-phone platform for this process and answers a factory of phones. */
export function phones(access: ServiceAccess): { phone(): Phone; closeAll(): Promise<void> } {
  const service = {
    baseUrl: access.baseUrl,
    caCertPem: access.caCertPem,
  } as Pick<RunningService, 'baseUrl' | 'caCertPem'> as RunningService;
  const devices = installDevicePlatforms(service);
  return {
    phone() {
      const device = devices.device();
      return {
        async register(username) {
          const api = device.client(service);
          await registerOn(api, access, username);
          return { username, userId: signedInUserId(api), api };
        },
        async signIn(username) {
          const api = device.client(service);
          await api.login(username, PASSWORD, 'username');
          await api.ensureEncryptionReady();
          return { username, userId: signedInUserId(api), api };
        },
      };
    },
    closeAll: () => devices.closeAll(),
  };
}

/** Runs `work` for every item with at most `width` in flight. */
export async function inParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const slot = async () => {
    for (let i = next++; i < items.length; i = next++) {
      await work(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, slot));
}

/** `count` groups owned by `owner` with these members; answers their conversation ids. */
export async function createGroups(
  owner: Person,
  memberIds: readonly string[],
  count: number,
  title: (index: number) => string,
): Promise<string[]> {
  const ids: string[] = new Array<string>(count);
  await inParallel(
    Array.from({ length: count }, (_, i) => i),
    16,
    async (i) => {
      const group = await owner.api.createGroup(title(i), memberIds);
      const id = group.conversation_id ?? group.id;
      if (typeof id !== 'string') throw new Error('a group without an id');
      ids[i] = id;
    },
  );
  return ids;
}

/** `perConversation` texts from `sender` into each conversation, `width` sends in flight. */
export async function sendTexts(
  sender: Person,
  conversationIds: readonly string[],
  perConversation: number,
  width = 16,
): Promise<void> {
  const texts = conversationIds.flatMap((id, c) =>
    Array.from({ length: perConversation }, (_, i) => ({ id, text: sampleText(c, i) })),
  );
  // Texts of one conversation go one after the other, so their order is the sending order.
  const byConversation = new Map<string, { id: string; text: string }[]>();
  for (const entry of texts) {
    const list = byConversation.get(entry.id) ?? [];
    list.push(entry);
    byConversation.set(entry.id, list);
  }
  const lanes = [...byConversation.values()];
  if (lanes.length >= width) {
    await inParallel(lanes, width, async (lane) => {
      for (const { id, text } of lane) await sender.api.send(id, text, undefined);
    });
  } else {
    await inParallel(texts, width, ({ id, text }) => sender.api.send(id, text, undefined));
  }
}

/** A text of ordinary length, different for every message. */
export function sampleText(conversation: number, index: number): string {
  return `Message ${index + 1} in chat ${conversation + 1}: see you at the station at ten, bring the tickets.`;
}
