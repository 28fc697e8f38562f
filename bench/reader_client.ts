// Commands of the reading user's process (started with the garbage collector exposed): the
// conversation list, the start-up preload and history paging, each against a floor of plain
// requests and the device's own decryption.

import type { JsonMap } from '../src/foundation/json';
import { Agent, fetch } from 'undici';
import type { ServiceAccess } from './child/service_access';
import {
  accessTokenOf,
  conversationsRevisionOf,
  deviceEncryptionOf,
  signedInUserId,
} from './client_reads';
import { collectGarbage, liveHeapBytes, measure, type Cost } from './probes';
import { createGroups, inParallel, phones, type Person, type Phone } from './seed';
import { ConversationsPageState } from '../src/screens/home_screen/chats/conversations_page_state';

let phone: Phone | undefined;
let reader: Person | undefined;
let agent: Agent | undefined;
/** The preload's first-page cache lives as long as the client; one client per block. */
let heldClient: Person | undefined;

function ready(): { phone: Phone; reader: Person } {
  if (phone === undefined || reader === undefined) throw new Error('register first');
  return { phone, reader };
}

async function getJson(access: ServiceAccess, person: Person, path: string): Promise<unknown> {
  agent ??= new Agent({ connect: { ca: access.caCertPem } });
  const response = await fetch(`${access.baseUrl}${path}`, {
    dispatcher: agent,
    headers: { Authorization: `Bearer ${accessTokenOf(person.api)}`, Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`GET ${path}: ${String(response.status)}`);
  return response.json();
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decrypts one body with the device's encryption, as the client's pages do; answers the text. */
async function openBody(
  person: Person,
  conversationId: string,
  body: unknown,
  senderId: unknown,
): Promise<string | undefined> {
  if (!isMap(body) || body.e2ee !== true) return undefined;
  const content = await deviceEncryptionOf(person.api).decryptContent(conversationId, {
    ...body,
    _sender_id: senderId,
  });
  return content?.text;
}

/**
 * Milliseconds per page over `pages` pages read downwards from `beforeSeq` by `readPage`, each
 * page starting below the oldest sequence number of the one before.
 */
async function msPerPage(
  beforeSeq: number,
  pages: number,
  readPage: (below: number) => Promise<readonly JsonMap[]>,
): Promise<number> {
  const { cost } = await measure(async () => {
    let below = beforeSeq;
    for (let i = 0; i < pages; i += 1) {
      const page = await readPage(below);
      if (page.length === 0) throw new Error(`no messages below seq ${String(below)}`);
      below = Math.min(...page.map((m) => (typeof m.seq === 'number' ? m.seq : below)));
    }
  });
  return cost.ms / pages;
}

/** Counts the list's publications from now on; `reach(n)` resolves once n were counted. */
/**
 * The chats tab's state over the client, read as its view reads it on every change: the list
 * shown and the rows' keys.
 */
function chatsTabReader(person: Person): { builds(): number; stop(): void } {
  const state = new ConversationsPageState({
    api: person.api,
    lifecycle: { state: 'resumed', addListener: () => () => undefined },
    onRefreshBadges: () => undefined,
    onConversationRead: () => undefined,
    openChatPage: () => Promise.resolve(),
  });
  let builds = 0;
  let keys: readonly unknown[] = [];
  state.addListener(() => {
    builds += 1;
    keys = state.conversationIds;
  });
  state.start();
  return {
    builds: () => (keys.length > 0 ? builds : 0),
    stop: () => {
      state.dispose();
    },
  };
}

function countPublications(person: Person): { reach(count: number): Promise<void> } {
  const revision = conversationsRevisionOf(person.api);
  let seen = 0;
  let waiting: { count: number; resolve: () => void } | undefined;
  const remove = revision.addListener(() => {
    seen += 1;
    if (waiting !== undefined && seen >= waiting.count) waiting.resolve();
  });
  return {
    reach(count) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          remove();
          reject(new Error(`the list was published ${String(seen)} of ${String(count)} times`));
        }, 600_000);
        const done = () => {
          clearTimeout(timer);
          remove();
          resolve();
        };
        if (seen >= count) done();
        else waiting = { count, resolve: done };
      });
    },
  };
}

function countTexts(list: readonly JsonMap[]): number {
  return list.filter((c) => isMap(c.last_message) && typeof c.last_message.text === 'string')
    .length;
}

export interface ListRun {
  ms: number;
  conversations: number;
  decrypted: number;
  /** Builds of the chats tab's list that its state asked for (the ImApi run only). */
  viewBuilds?: number;
}

export interface PreloadRun extends Cost {
  retainedBytes: number;
  pages: number;
  decrypted: number;
}

export interface HistoryScroll {
  ms: number;
  pages: number;
  heldBytes: number;
  releasedBytes: number;
  leftBytes: number;
}

export const commands = {
  async register(access: ServiceAccess, username: string): Promise<string> {
    phone = phones(access).phone();
    reader = await phone.register(username);
    return signedInUserId(reader.api);
  },

  async createGroups(
    _access: ServiceAccess,
    memberIds: string[],
    count: number,
    prefix: string,
  ): Promise<string[]> {
    return createGroups(ready().reader, memberIds, count, (i) => `${prefix} ${String(i + 1)}`);
  },

  /** A fresh client signed in on the reader's phone (its caches empty), kept for the next run. */
  async signIn(): Promise<void> {
    // Signing the previous client out lets go of its caches now, not when its timers end.
    await heldClient?.api.logout();
    heldClient = undefined;
    const state = ready();
    heldClient = await state.phone.signIn(state.reader.username);
    collectGarbage();
  },

  /** The list read and every preview decrypted and published, then one read of the list. */
  async listProject(): Promise<ListRun> {
    const person = heldClient;
    if (person === undefined) throw new Error('sign in first');
    const { result, cost } = await measure(async () => {
      // One publication with the list, then one per conversation as its preview is decrypted;
      // the chats tab's state follows each, as the tab shown does.
      const published = countPublications(person);
      const view = chatsTabReader(person);
      try {
        const list = await person.api.conversations();
        await published.reach(1 + list.length);
        const final = person.api.cachedConversations() ?? [];
        return {
          conversations: final.length,
          decrypted: countTexts(final),
          viewBuilds: view.builds(),
        };
      } finally {
        view.stop();
      }
    });
    return { ms: cost.ms, ...result };
  },

  /** The floor: one plain request of the list and each preview decrypted after the other. */
  async listFloor(access: ServiceAccess): Promise<ListRun> {
    const person = heldClient;
    if (person === undefined) throw new Error('sign in first');
    const { result, cost } = await measure(async () => {
      const list = (await getJson(access, person, '/conversations')) as JsonMap[];
      let decrypted = 0;
      for (const conversation of list) {
        const text = await openBody(
          person,
          String(conversation.id),
          conversation.last_message,
          conversation.last_message_sender_id,
        );
        if (text !== undefined) decrypted += 1;
      }
      return { conversations: list.length, decrypted };
    });
    return { ms: cost.ms, ...result };
  },

  /** The home warm-up: the list, then the first page of every conversation. */
  async preloadProject(): Promise<PreloadRun> {
    const person = heldClient;
    if (person === undefined) throw new Error('sign in first');
    const before = liveHeapBytes();
    const { result, cost } = await measure(async () => {
      const list = await person.api.conversations();
      await person.api.preloadConversationMessages(list.map((c) => c.id));
      let decrypted = 0;
      let pages = 0;
      for (const conversation of list) {
        const page = person.api.cachedMessages(conversation.id);
        if (page === undefined) continue;
        pages += 1;
        decrypted += page.filter((m) => isMap(m.body) && typeof m.body.text === 'string').length;
      }
      return { pages, decrypted };
    });
    const retainedBytes = liveHeapBytes() - before;
    return { ...cost, ...result, retainedBytes };
  },

  /**
   * The floor: plain requests of the list and of every first page, four at a time, each message
   * decrypted after the other, the pages kept in a map.
   */
  async preloadFloor(access: ServiceAccess): Promise<PreloadRun> {
    const person = heldClient;
    if (person === undefined) throw new Error('sign in first');
    const before = liveHeapBytes();
    const kept = new Map<string, JsonMap[]>();
    const { result, cost } = await measure(async () => {
      const list = (await getJson(access, person, '/conversations')) as JsonMap[];
      let decrypted = 0;
      await inParallel(list, 4, async (conversation) => {
        const id = String(conversation.id);
        const page = (await getJson(
          access,
          person,
          `/conversations/${encodeURIComponent(id)}/messages`,
        )) as JsonMap[];
        for (const message of page) {
          const text = await openBody(person, id, message.body, message.sender_id);
          if (text !== undefined && isMap(message.body)) {
            message.body.text = text;
            decrypted += 1;
          }
        }
        kept.set(id, page);
      });
      return { pages: kept.size, decrypted };
    });
    const retainedBytes = liveHeapBytes() - before;
    kept.clear();
    return { ...cost, ...result, retainedBytes };
  },

  /** The newest seq of a conversation, from its first page. */
  async latestSeq(_access: ServiceAccess, conversationId: string): Promise<number> {
    const { reader: person } = ready();
    const page = await person.api.messages(conversationId, { beforeSeq: Number.MAX_SAFE_INTEGER });
    const seqs = page.map((m) => (typeof m.seq === 'number' ? m.seq : 0));
    return Math.max(0, ...seqs);
  },

  /** Milliseconds per page over `pages` pages read downwards from `beforeSeq`. */
  async historyPages(
    _access: ServiceAccess,
    conversationId: string,
    beforeSeq: number,
    pages: number,
  ): Promise<number> {
    const { reader: person } = ready();
    return msPerPage(beforeSeq, pages, (below) =>
      person.api.messages(conversationId, { beforeSeq: below }),
    );
  },

  /** The floor of `historyPages`: the same pages as plain requests, their messages decrypted at once. */
  async historyPagesFloor(
    access: ServiceAccess,
    conversationId: string,
    beforeSeq: number,
    pages: number,
  ): Promise<number> {
    const { reader: person } = ready();
    return msPerPage(beforeSeq, pages, async (below) => {
      const page = (await getJson(
        access,
        person,
        `/conversations/${encodeURIComponent(conversationId)}/messages?before_seq=${String(below)}`,
      )) as JsonMap[];
      await Promise.all(
        page.map((message) => openBody(person, conversationId, message.body, message.sender_id)),
      );
      return page;
    });
  },

  /** Scrolls the whole history, newest first, holding every page, then lets it go. */
  async historyScroll(
    _access: ServiceAccess,
    conversationId: string,
    latestSeq: number,
  ): Promise<HistoryScroll> {
    const { reader: person } = ready();
    const before = liveHeapBytes();
    let held: JsonMap[][] = [];
    const { cost } = await measure(async () => {
      let below = latestSeq + 1;
      for (;;) {
        const page = await person.api.messages(conversationId, { beforeSeq: below });
        if (page.length === 0) break;
        held.push(page);
        below = Math.min(...page.map((m) => (typeof m.seq === 'number' ? m.seq : below)));
      }
    });
    const pages = held.length;
    const holding = liveHeapBytes();
    held = [];
    const after = liveHeapBytes();
    return {
      ms: cost.ms,
      pages,
      heldBytes: holding - before,
      releasedBytes: holding - after,
      leftBytes: after - before,
    };
  },
};
