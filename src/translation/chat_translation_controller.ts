// Between the message views and the on-device translator: which messages are translated, the
// memory and disk caches, identical requests merged, two translations at a time with one retry,
// language-pack download offers, and the dropping of work that became stale.

import { ValueNotifier } from '../foundation/change_notifier';
import { delay, withTimeout } from '../foundation/timeout';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/types';
import { getStringList, setStringList } from '../storage/preference_lists';
import {
  canonicalTranslationTargetLanguage,
  ChatTranslationMode,
  chatTranslationPreferenceKeys,
  chatTranslationSettings,
  setTranslationMemoryClearer,
  type ChatTranslationSettings,
} from './chat_translation_settings';
import {
  createChatTranslationStore,
  type ChatTranslationStore,
} from './encrypted_chat_translation_store';
import {
  isCancellableRuntime,
  isDownloadableRuntime,
  RetryableLocalTranslationException,
  SystemLocalTranslationRuntime,
  TranslationDownloadRequiredException,
  type LocalTranslationRuntime,
} from './local_translation_runtime';

/** A translated text: never blank and never the text it translates. */
class ChatTranslationResult {
  constructor(readonly text: string) {}
}

/** An offer to download the language pack that a message needed. */
export class TranslationDownloadRequest {
  constructor(
    /** The source text of the message, handed to the translator as a sample. */
    readonly text: string,
    readonly sourceLanguage: string | undefined,
    readonly targetLanguage: string,
  ) {}

  /** Identifies the offer for dismissal. */
  get pair(): string {
    // An unknown source becomes a question mark, so an offer without a source language for target
    // "de" has the pair "?>de". All such offers for one target share a single dismissal.
    return `${this.sourceLanguage ?? '?'}>${this.targetLanguage}`;
  }
}

/**
 * The owner and message id are repeated here because the map key is one encoded string. The
 * clean-up methods match entries on these fields without parsing keys.
 */
interface _CachedTranslation {
  owner: string;
  messageId: string;
  text: string;
  result: ChatTranslationResult;
}

/**
 * One request on its way from a cache miss to its result. The generation and settings revision are
 * snapshots taken at creation, and comparing them with the present values shows whether the work
 * has gone stale.
 */
interface _TranslationFlight {
  key: string;
  owner: string;
  messageId: string;
  revision: string;
  text: string;
  targetLanguage: string;
  /**
   * Allows both the store read before translating and the store write after it.
   */
  canPersist: boolean;
  generation: number;
  settingsRevision: number;
  completer: OneShot;
  cancelled: boolean;
}

/** A completion that delivers once. */
class OneShot {
  readonly promise: Promise<ChatTranslationResult | undefined>;
  private _resolve!: (value: ChatTranslationResult | undefined) => void;
  isCompleted = false;

  /**
   * A promise executor runs synchronously, so the resolver is set before the constructor returns.
   * The definite assignment on the field relies on that.
   */
  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(value: ChatTranslationResult | undefined): void {
    // The first completion wins. A flight invalidated with undefined while it runs keeps that
    // answer when its run later finishes.
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve(value);
  }
}

/**
 * Counts entries, not bytes; the least recently used go first.
 */
const memoryLimit = 200;
const maxSourceCodePoints = 2000;
const maxActive = 2;
/**
 * Milliseconds allowed for one store operation, so a hanging store cannot hold up a translation
 * for good.
 */
const storeLimitMs = 5_000;

/**
 * Its own type lets the run loop tell a timeout, which is retried, from errors that end the
 * attempt.
 */
class TranslationTimeout extends Error {
  override name = 'TranslationTimeout';
}

/** One incoming text to translate. */
export interface TranslateIncomingRequest {
  owner: string | undefined;
  messageId: string;
  text: string;
  canPersist: boolean;
  /**
   * Part of the cache and flight key, so a new revision of a message does not find the translation
   * of the earlier one.
   */
  revision: string;
  /**
   * A request is refused when this is undefined or equals the owner, which keeps the owner's own
   * messages untranslated.
   */
  senderId: string | undefined;
  targetLanguage: string | undefined;
}

/**
 * Looking up a remembered translation does not check who sent the message, so the sender is not
 * asked for.
 */
type CachedTranslationRequest = Omit<TranslateIncomingRequest, 'senderId'>;

interface ChatTranslationControllerOptions {
  settings?: ChatTranslationSettings;
  runtime?: LocalTranslationRuntime;
  store?: ChatTranslationStore;
  preferences?: () => PreferencesStore;
}

/**
 * A request passes from memory to the store, then to the queue and the translator, and identical
 * requests share one flight. After each wait in that path the flight is checked again, because
 * clean-ups, settings changes and going inactive do not stop running code; they only make its
 * result unwanted.
 */
export class ChatTranslationController {
  readonly settings: ChatTranslationSettings;
  readonly runtime: LocalTranslationRuntime;
  readonly store: ChatTranslationStore;
  /**
   * Milliseconds between the first failed attempt and the second.
   */
  retryDelay = 400;
  translationTimeout = 35_000;
  /**
   * Insertion order serves as recency: the first key is the least recently used.
   */
  private readonly _memory = new Map<string, _CachedTranslation>();
  private readonly _flights = new Map<string, _TranslationFlight>();
  /**
   * Flights that missed the store and wait for a free slot. Cancelled ones may still sit here
   * until they are filtered out or skipped by the pump.
   */
  private _queue: _TranslationFlight[] = [];
  private _active = 0;
  /**
   * Raised whenever all pending work is dropped; flights holding an older number are stale.
   */
  private _generation = 0;
  /**
   * Undefined until the first request, so that request records the revision without clearing
   * anything.
   */
  private _seenSettingsRevision: number | undefined;
  private _applicationActive = true;
  /** The offer the download banner shows. */
  readonly downloadRequest = new ValueNotifier<TranslationDownloadRequest | undefined>(undefined);
  private _lastDownloadRequest: TranslationDownloadRequest | undefined;
  /**
   * Pairs turned down or accepted during the life of this controller, checked before the saved
   * list.
   */
  private readonly _dismissedPairs = new Set<string>();
  /**
   * A function rather than a store, so the platform is asked only when preferences are needed.
   */
  private readonly _preferences: () => PreferencesStore;

  constructor(options: ChatTranslationControllerOptions = {}) {
    this.settings = options.settings ?? chatTranslationSettings();
    this.runtime = options.runtime ?? SystemLocalTranslationRuntime;
    this.store = options.store ?? createChatTranslationStore();
    this._preferences = options.preferences ?? (() => platform().preferences);
  }

  /**
   * The number of translations running now (at most two).
   * @testSeam
   */
  get activeCount(): number {
    return this._active;
  }

  /** The latest offer made, shown or not. */
  get lastDownloadRequest(): TranslationDownloadRequest | undefined {
    return this._lastDownloadRequest;
  }

  // ------------------------------------------------------------------ requests

  /** The translation of an incoming message, or undefined; never fails. */
  translateIncoming(request: TranslateIncomingRequest): Promise<ChatTranslationResult | undefined> {
    // The inner method is not async, so an exception in its checks is thrown right here and turned
    // into undefined.
    try {
      return this._translateIncoming(request);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  private _translateIncoming(
    request: TranslateIncomingRequest,
  ): Promise<ChatTranslationResult | undefined> {
    const revision = this.settings.revision;
    // Changed settings make earlier results and running work obsolete, so both are dropped before
    // this request is looked at.
    if (this._seenSettingsRevision !== revision) {
      if (this._seenSettingsRevision !== undefined) this.clearMemoryCache();
      this._seenSettingsRevision = revision;
    }
    const { owner, messageId, text, senderId, targetLanguage } = request;
    // Text of exactly 2000 code points is still accepted; 2001 is refused.
    if (
      !this._applicationActive ||
      this.settings.mode === ChatTranslationMode.off ||
      owner === undefined ||
      owner === '' ||
      messageId === '' ||
      senderId === undefined ||
      targetLanguage === undefined ||
      senderId === owner ||
      text === '' ||
      codePointCount(text) > maxSourceCodePoints
    ) {
      return Promise.resolve(undefined);
    }
    const canonical = canonicalTranslationTargetLanguage(targetLanguage);
    if (canonical === undefined) return Promise.resolve(undefined);
    const cached = this.cachedTranslation(request);
    if (cached !== undefined) return Promise.resolve(cached);
    const key = flightKey(owner, messageId, request.revision, canonical, request.canPersist);
    const running = this._flights.get(key);
    if (running !== undefined) {
      // Same key and same text means the caller joins the running flight. With different text the
      // older flight is cancelled, and those waiting on it receive undefined.
      if (running.text === text) return running.completer.promise;
      this._invalidate(running);
    }
    const flight: _TranslationFlight = {
      key,
      owner,
      messageId,
      revision: request.revision,
      text,
      targetLanguage: canonical,
      canPersist: request.canPersist,
      generation: this._generation,
      settingsRevision: this.settings.revision,
      completer: new OneShot(),
      cancelled: false,
    };
    // Must come before the preparation starts, which runs synchronously up to its first await.
    // Identical requests arriving meanwhile then find this flight.
    this._flights.set(key, flight);
    void this._prepare(flight);
    return flight.completer.promise;
  }

  /** The remembered translation of a message, at once, or undefined. */
  cachedTranslation(request: CachedTranslationRequest): ChatTranslationResult | undefined {
    const { owner } = request;
    if (this.settings.mode === ChatTranslationMode.off || owner === undefined) return undefined;
    const canonical = canonicalTranslationTargetLanguage(request.targetLanguage);
    if (canonical === undefined) return undefined;
    const key = flightKey(
      owner,
      request.messageId,
      request.revision,
      canonical,
      request.canPersist,
    );
    const entry = this._memory.get(key);
    if (entry === undefined) return undefined;
    // Removing and reinserting moves the entry to the recent end of the map. An entry whose text
    // no longer matches stays removed.
    this._memory.delete(key);
    if (entry.text !== request.text) return undefined;
    this._memory.set(key, entry);
    return entry.result;
  }

  // ------------------------------------------------------------------ flights

  private _isCurrent(flight: _TranslationFlight): boolean {
    // Any one failed condition makes the flight stale, and its result is then neither remembered
    // nor delivered.
    return (
      !flight.cancelled &&
      flight.generation === this._generation &&
      flight.settingsRevision === this.settings.revision &&
      this.settings.mode !== ChatTranslationMode.off
    );
  }

  private async _prepare(flight: _TranslationFlight): Promise<void> {
    let stored: string | undefined;
    if (flight.canPersist) {
      try {
        // Store reads happen before queueing, so they do not take one of the two translation
        // slots.
        stored = await withTimeout(
          this.store.read(
            flight.messageId,
            flight.text,
            flight.owner,
            flight.revision,
            flight.targetLanguage,
          ),
          storeLimitMs,
          () => new TranslationTimeout('store read'),
        );
      } catch {
        // A failed or slow read counts as a miss, and the text is translated afresh.
        stored = undefined;
      }
    }
    if (!this._isCurrent(flight)) {
      this._invalidate(flight);
      return;
    }
    // An empty stored string also counts as a miss. A hit ends the flight without entering the
    // queue.
    if (stored !== undefined && stored !== '') {
      const result = new ChatTranslationResult(stored);
      this._remember(flight, result);
      this._finish(flight, result);
      return;
    }
    this._queue.push(flight);
    this._pump();
  }

  private _pump(): void {
    while (this._active < maxActive && this._queue.length > 0) {
      const flight = this._queue.shift();
      if (flight === undefined) break;
      // Stale flights are discarded before a slot is counted for them.
      if (!this._isCurrent(flight)) {
        this._invalidate(flight);
        continue;
      }
      // Raised before the run starts, so the loop condition already sees the slot as taken.
      this._active += 1;
      void this._run(flight);
    }
  }

  private async _run(flight: _TranslationFlight): Promise<void> {
    let result: ChatTranslationResult | undefined;
    try {
      // With the default limits, two timeouts and the pause take about 35 + 0.4 + 35 = 70.4
      // seconds before giving up.
      for (let attempt = 0; attempt < 2; attempt++) {
        if (!this._isCurrent(flight)) break;
        try {
          const text = await withTimeout(
            this.runtime.translate(flight.targetLanguage, flight.text),
            this.translationTimeout,
            () => new TranslationTimeout('translate'),
          );
          if (!this._isCurrent(flight)) break;
          // Blank or unchanged output leaves the result undefined. It is not retried now and not
          // remembered, so a later request asks the translator again.
          if (text !== undefined && text.trim() !== '' && text !== flight.text) {
            result = new ChatTranslationResult(text);
          }
          break;
        } catch (error) {
          if (
            error === RetryableLocalTranslationException.instance ||
            error instanceof RetryableLocalTranslationException ||
            error instanceof TranslationTimeout
          ) {
            // Pauses only after the first attempt. After the second, the loop ends with no result.
            if (attempt === 0 && this._isCurrent(flight)) await delay(this.retryDelay);
            continue;
          }
          if (error instanceof TranslationDownloadRequiredException) {
            if (this._isCurrent(flight)) {
              // Not awaited, so reading the preferences does not keep the translation slot
              // occupied.
              void this._offerDownload(
                new TranslationDownloadRequest(
                  flight.text,
                  error.sourceLanguage,
                  flight.targetLanguage,
                ),
              ).catch(() => undefined);
            }
          }
          break;
        }
      }
      if (result !== undefined && this._isCurrent(flight)) {
        if (flight.canPersist) {
          try {
            // The caller receives the translation only once this write has settled or timed out,
            // and the slot stays taken until then.
            await withTimeout(
              this.store.write(
                flight.messageId,
                flight.text,
                flight.owner,
                flight.revision,
                flight.targetLanguage,
                result.text,
              ),
              storeLimitMs,
              () => new TranslationTimeout('store write'),
            );
          } catch {
            // Not kept on disk; the translation still shows.
          }
        }
        // The message may have been forgotten during the write; without this check it would return
        // to memory.
        if (this._isCurrent(flight)) this._remember(flight, result);
      }
    } catch {
      result = undefined;
    } finally {
      // Runs on every path, so the caller always gets an answer and the slot is always given back.
      // The pump comes last, when the freed slot is visible to it.
      this._finish(flight, result);
      this._active -= 1;
      this._pump();
    }
  }

  private _remember(flight: _TranslationFlight, result: ChatTranslationResult): void {
    // Setting an existing key would keep its old position, so it is deleted first to count as most
    // recent.
    this._memory.delete(flight.key);
    this._memory.set(flight.key, {
      owner: flight.owner,
      messageId: flight.messageId,
      text: flight.text,
      result,
    });
    while (this._memory.size > memoryLimit) {
      const oldest = this._memory.keys().next();
      if (oldest.done === true) break;
      this._memory.delete(oldest.value);
    }
  }

  private _finish(flight: _TranslationFlight, result: ChatTranslationResult | undefined): void {
    if (!flight.completer.isCompleted) {
      flight.completer.complete(this._isCurrent(flight) ? result : undefined);
    }
    // A newer flight may already hold the same key; the identity check keeps it registered.
    if (this._flights.get(flight.key) === flight) this._flights.delete(flight.key);
  }

  /**
   * Answers the waiting callers at once. The slot count is left alone, because a running flight
   * gives its slot back when its run ends.
   */
  private _invalidate(flight: _TranslationFlight): void {
    flight.cancelled = true;
    flight.completer.complete(undefined);
    if (this._flights.get(flight.key) === flight) this._flights.delete(flight.key);
  }

  private _cancelPendingWork(): void {
    this._generation += 1;
    for (const flight of [...this._flights.values()]) this._invalidate(flight);
    this._queue = [];
    // Cancelling is a request to runtimes that support it, and its failure is ignored. The active
    // count is not reset, since each run lowers it itself.
    if (this._active > 0 && isCancellableRuntime(this.runtime)) {
      void this.runtime.cancelPending().catch(() => undefined);
    }
  }

  // ------------------------------------------------------------------ download offers

  private async _offerDownload(request: TranslationDownloadRequest): Promise<void> {
    // Recorded before the dismissal check, so the latest offer is known even when its banner stays
    // hidden.
    this._lastDownloadRequest = request;
    if (this._dismissedPairs.has(request.pair)) return;
    const generation = this._generation;
    const dismissed =
      (await getStringList(this._preferences(), chatTranslationPreferenceKeys.dismissedPairs)) ??
      [];
    // Checked after the preferences were read, as a clean-up may have happened meanwhile. An offer
    // already on show is not replaced.
    if (
      generation === this._generation &&
      !dismissed.includes(request.pair) &&
      this.downloadRequest.value === undefined
    ) {
      this.downloadRequest.value = request;
    }
  }

  /** Hides the offer and remembers that its pair is not to be offered again. */
  async dismissDownload(request: TranslationDownloadRequest): Promise<void> {
    this.downloadRequest.value = undefined;
    // Added before the first await, so an offer for the same pair arising during the save is
    // already suppressed.
    this._dismissedPairs.add(request.pair);
    const preferences = this._preferences();
    const key = chatTranslationPreferenceKeys.dismissedPairs;
    const dismissed = (await getStringList(preferences, key)) ?? [];
    if (!dismissed.includes(request.pair)) {
      await setStringList(preferences, key, [...dismissed, request.pair]);
    }
  }

  /** Downloads the language pack of the offer; true when it is ready. */
  async downloadLanguage(request: TranslationDownloadRequest): Promise<boolean> {
    this.downloadRequest.value = undefined;
    // Remembered for this controller only; unlike a dismissal, it is not written to the
    // preferences.
    this._dismissedPairs.add(request.pair);
    if (!isDownloadableRuntime(this.runtime)) return false;
    const ready = await this.runtime.download(request.targetLanguage, request.text);
    if (ready) {
      this._lastDownloadRequest = undefined;
      this.settings.refresh();
    }
    return ready;
  }

  // ------------------------------------------------------------------ clean-ups

  /** Forgets the translations of these messages; never fails. */
  async forgetMessages(
    messageIds: Iterable<string>,
    owner?: string,
    options: { deletePersisted?: boolean } = {},
  ): Promise<void> {
    const deletePersisted = options.deletePersisted ?? true;
    const ids = new Set([...messageIds].filter((id) => id !== ''));
    if (ids.size === 0) return;
    // Owners whose stored records are to be deleted. Without an owner argument, these are the
    // owners of matching entries in memory or in flight.
    const owners = new Set<string>();
    if (owner !== undefined && owner !== '') owners.add(owner);
    const matches = (entry: { messageId: string; owner: string }) =>
      ids.has(entry.messageId) && (owner === undefined || entry.owner === owner);
    for (const [key, entry] of [...this._memory]) {
      if (!matches(entry)) continue;
      this._memory.delete(key);
      owners.add(entry.owner);
    }
    for (const flight of [...this._flights.values()]) {
      if (!matches(flight)) continue;
      this._invalidate(flight);
      owners.add(flight.owner);
    }
    this._queue = this._queue.filter((flight) => !flight.cancelled);
    if (!deletePersisted) return;
    // Starting from a resolved promise turns a synchronous throw into a rejection. Each owner has
    // its own catch, so one failure does not stop the others.
    await Promise.all(
      [...owners].map((each) =>
        Promise.resolve()
          .then(() => this.store.deleteMessages(ids, each))
          .catch(() => undefined),
      ),
    );
  }

  forgetMessage(messageId: string, owner?: string): Promise<void> {
    return this.forgetMessages([messageId], owner);
  }

  /** Drops every translation of one owner, in memory and on disk. */
  async clearOwner(owner: string): Promise<void> {
    for (const [key, entry] of [...this._memory]) {
      if (entry.owner === owner) this._memory.delete(key);
    }
    for (const flight of [...this._flights.values()]) {
      if (flight.owner === owner) this._invalidate(flight);
    }
    this._queue = this._queue.filter((flight) => !flight.cancelled);
    // Unlike forgetting single messages, a store failure or timeout here reaches the caller;
    // memory and flights are already cleared by then.
    await withTimeout(
      this.store.clearOwner(owner),
      storeLimitMs,
      () => new TranslationTimeout('store clear'),
    );
  }

  /** Forgets every translation in memory and cancels pending work; stored records stay. */
  clearMemoryCache(): void {
    this.downloadRequest.value = undefined;
    this._lastDownloadRequest = undefined;
    this._memory.clear();
    this._cancelPendingWork();
  }

  async clearPersistedCache(): Promise<void> {
    this.clearMemoryCache();
    await withTimeout(
      this.store.clearAll(),
      storeLimitMs,
      () => new TranslationTimeout('store clear'),
    );
  }

  async persistentCacheSize(): Promise<number> {
    try {
      return await withTimeout(
        this.store.sizeBytes(),
        storeLimitMs,
        () => new TranslationTimeout('store size'),
      );
    } catch {
      // Zero therefore means either an empty store or one whose size could not be read.
      return 0;
    }
  }

  /**
   * Going inactive cancels pending work but keeps remembered translations, which can still be
   * looked up. Becoming active restarts nothing; callers have to ask again.
   */
  setApplicationActive(active: boolean): void {
    if (active === this._applicationActive) return;
    this._applicationActive = active;
    if (!active) this._cancelPendingWork();
  }
}

function flightKey(
  owner: string,
  messageId: string,
  revision: string,
  targetLanguage: string,
  canPersist: boolean,
): string {
  // JSON quoting keeps the parts apart: "a" with "b,c" and "a,b" with "c" give different keys,
  // where plain joining with commas would not.
  return JSON.stringify([owner, messageId, revision, targetLanguage, canPersist]);
}

function codePointCount(text: string): number {
  let count = 0;
  // Iterating a string yields code points, so a surrogate pair counts once: the letter a plus one
  // such character has length 3 but counts 2.
  for (const _ of text) count += 1;
  return count;
}

let processController: ChatTranslationController | undefined;

/** The process-wide translation controller, made on first use. */
export function chatTranslationController(): ChatTranslationController {
  if (processController === undefined) {
    const controller = new ChatTranslationController();
    processController = controller;
    // Connects the settings module to this shared instance only; controllers constructed directly
    // are not registered.
    setTranslationMemoryClearer(() => {
      controller.clearMemoryCache();
    });
  }
  return processController;
}
