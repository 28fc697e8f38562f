// The unsent composer text of a conversation, kept in the secure key store under a key of the
// service address, the user and the conversation: restored once when the binding is made, saved
// 300 ms after the last change, written at once on flush and disposal. Writes of one key are
// chained, and the process-wide memory of the latest drafts is consulted before the store, so
// that a draft whose write has not finished yet, or one that was emptied, is never lost or
// brought back.

import { KivroSecureStorage } from '../../../storage/kivro_secure_storage';
import {
  DraftMention,
  MentionTextEditingController,
  collapsedAt,
  noRange,
} from './mention_text_editing_controller';

const saveDelayMs = 300;
const storageKeyPrefix = 'chat_draft_v1_';

/** Per key, the latest draft of this process; null when it became empty. */
const _memory = new Map<string, string | null>();
/** Per key, the latest write, which every later write of the key waits for. */
const _writes = new Map<string, Promise<void>>();

function urlSafeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** "chat_draft_v1_" and the URL-safe base64 of the compact JSON [base URL, user, conversation]. @testOnly */
export function chatDraftStorageKey(
  baseUrl: string,
  userId: string,
  conversationId: string,
): string {
  const json = JSON.stringify([baseUrl, userId, conversationId]);
  return storageKeyPrefix + urlSafeBase64(new TextEncoder().encode(json));
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

interface DecodedDraft {
  text: string;
  offset: number;
  mentions: DraftMention[];
}

function decodeDraft(stored: string): DecodedDraft {
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('draft');
  }
  const map = value as Record<string, unknown>;
  const { text, offset, mentions } = map;
  if (typeof text !== 'string' || !isInteger(offset) || !Array.isArray(mentions)) {
    throw new TypeError('draft');
  }
  const decoded = mentions.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) throw new TypeError('mention');
    const mention = entry as Record<string, unknown>;
    const { start, end, text: mentionText, user } = mention;
    if (!isInteger(start) || !isInteger(end) || typeof mentionText !== 'string') {
      throw new TypeError('mention');
    }
    if (user !== null && typeof user !== 'string') throw new TypeError('mention');
    return new DraftMention({ start, end }, mentionText, user ?? undefined);
  });
  return { text, offset: Math.min(Math.max(offset, 0), text.length), mentions: decoded };
}

function serialize(controller: MentionTextEditingController): string | null {
  const text = controller.text;
  if (text === '') return null;
  const extent = controller.selection.end;
  return JSON.stringify({
    text,
    offset: extent < 0 ? text.length : extent,
    mentions: controller.mentions.map((mention) => ({
      start: mention.range.start,
      end: mention.range.end,
      text: mention.text,
      user: mention.userId ?? null,
    })),
  });
}

export class ChatDraftBinding {
  readonly storageKey: string;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private _restoring = false;
  private _revision = 0;
  private _lastSerialized: string | null = null;
  private readonly _removeListener: () => void;

  constructor(
    readonly controller: MentionTextEditingController,
    conversationId: string,
    baseUrl: string,
    userId: string,
  ) {
    this.storageKey = chatDraftStorageKey(baseUrl, userId, conversationId);
    this._removeListener = controller.addListener(() => {
      this._changed();
    });
    void this._restore();
  }

  flush(): void {
    if (this._saveTimer === undefined) return;
    clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    const key = this.storageKey;
    const value = this._lastSerialized;
    const previous = _writes.get(key) ?? Promise.resolve();
    const write = previous.then(async () => {
      try {
        if (value === null) await KivroSecureStorage.delete(key);
        else await KivroSecureStorage.write(key, value);
      } catch {
        // The stored draft stays as it was; the memory keeps the latest one.
      }
    });
    _writes.set(key, write);
    void write.then(() => {
      if (_writes.get(key) === write) _writes.delete(key);
    });
  }

  dispose(): void {
    this._removeListener();
    this.flush();
    this._disposed = true;
  }

  private async _restore(): Promise<void> {
    const revision = this._revision;
    try {
      const stored = _memory.has(this.storageKey)
        ? (_memory.get(this.storageKey) ?? null)
        : await KivroSecureStorage.read(this.storageKey);
      if (this._disposed || this._revision !== revision || this.controller.text !== '') return;
      if (stored === null) return;
      const draft = decodeDraft(stored);
      this._restoring = true;
      this.controller.restoreDraft(
        { text: draft.text, selection: collapsedAt(draft.offset), composing: noRange },
        draft.mentions,
      );
      this._lastSerialized = stored;
    } catch {
      // An unreadable store or draft restores nothing.
    } finally {
      this._restoring = false;
    }
  }

  private _changed(): void {
    if (this._restoring || this._disposed) return;
    const serialized = serialize(this.controller);
    if (serialized === this._lastSerialized) return;
    this._revision += 1;
    this._lastSerialized = serialized;
    _memory.set(this.storageKey, serialized);
    clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this.flush();
    }, saveDelayMs);
  }
}
