// What a message text view needs to show a translation: which messages are translated at all,
// when a row starts over with a fresh request, and which side (translation or source) it shows.

import type { JsonMap } from '../foundation/json';
import type { ChatMessage } from '../im_api/service_answers';
import { readMessageBody } from '../model/message_body';
import type { AppLifecycleState, DeviceLocale } from '../platform/types';
import type { ChatTranslationController } from '../translation/chat_translation_controller';
import {
  ChatTranslationMode,
  type ChatTranslationSettings,
} from '../translation/chat_translation_settings';

/** A translated text as the controller answers it. */
type TranslationResult = NonNullable<ReturnType<ChatTranslationController['cachedTranslation']>>;

/** What the view is given: the message and the text the row computed for it. */
export interface TranslatedChatTextProps {
  readonly message: ChatMessage;
  /** The signed-in user; their own messages are never translated. */
  readonly currentUserId: string;
  /** The row's display text, shown whenever no translation is. */
  readonly text: string;
}

/** What one build shows. */
export type TranslatedChatTextBuild =
  | { readonly kind: 'source' }
  | {
      readonly kind: 'translation';
      /** Changes at every reset, so the result view starts over. */
      readonly key: string;
      /** What shows before the request answers (a translation already in memory). */
      readonly initial: TranslationResult | undefined;
      readonly request: Promise<TranslationResult | undefined>;
    };

function bodyOf(message: ChatMessage): JsonMap | undefined {
  return message.body ?? undefined;
}

/** The body's text, undefined when it has none. */
function _textBodyFor(message: ChatMessage): string | undefined {
  const body = bodyOf(message);
  return body === undefined ? undefined : readMessageBody(body).plainText;
}

/**
 * Whether a translation of `message` may be written to disk: not for a message that expires or
 * disappears after reading.
 * @testOnly
 */
export function _canPersist(message: ChatMessage): boolean {
  if (message.expires_at !== undefined && message.expires_at !== null) return false;
  const body = bodyOf(message);
  const bodyTimer = body === undefined ? undefined : readMessageBody(body).burnAfterSeconds;
  return (message.burn_after_seconds ?? 0) <= 0 && (bodyTimer ?? 0) <= 0;
}

/**
 * Whether `message` has text that can be translated.
 * @testOnly
 */
export function _hasPlainText(message: ChatMessage): boolean {
  if (message.deleted_at != null || message.revoked_at != null) return false;
  if (message.type !== 'text') return false;
  const text = _textBodyFor(message);
  return text !== undefined && text !== '' && text !== '[text]';
}

function messageIdOf(message: ChatMessage): string {
  return message.id ?? '';
}

function revisionOf(message: ChatMessage): string {
  return message.edited_at ?? message.created_at ?? '';
}

function sameContent(before: ChatMessage, after: ChatMessage): boolean {
  return (
    before.edited_at === after.edited_at &&
    before.deleted_at === after.deleted_at &&
    before.revoked_at === after.revoked_at &&
    _canPersist(before) === _canPersist(after) &&
    _textBodyFor(before) === _textBodyFor(after)
  );
}

/** The state of one message text view. */
export class TranslatedChatTextState {
  showSourceText = false;
  private _lastEnabled: boolean | undefined;
  private _lastRevision: number | undefined;
  private _targetLanguage: string | undefined;
  private _translationFuture: Promise<TranslationResult | undefined> | undefined;
  private _requestGeneration = 0;
  private _lastResult: TranslationResult | undefined;

  constructor(
    private _props: TranslatedChatTextProps,
    private readonly _controller: ChatTranslationController,
    private readonly _settings: ChatTranslationSettings,
  ) {}

  get props(): TranslatedChatTextProps {
    return this._props;
  }

  private get _originalText(): string {
    return _textBodyFor(this._props.message) ?? this._props.text;
  }

  /** Reads the settings and says what to show; a changed setting starts the row over. */
  build(deviceLocale: DeviceLocale | undefined): TranslatedChatTextBuild {
    const enabled = this._settings.mode !== ChatTranslationMode.off;
    const revision = this._settings.revision;
    const target = this._settings.targetLanguage({ deviceLocale });
    if (
      enabled !== this._lastEnabled ||
      revision !== this._lastRevision ||
      target !== this._targetLanguage
    ) {
      this._lastEnabled = enabled;
      this._lastRevision = revision;
      this._targetLanguage = target;
      this._reset();
    }
    if (!enabled) return { kind: 'source' };
    const { message, currentUserId } = this._props;
    const messageId = messageIdOf(message);
    const incoming = _hasPlainText(message) && message.sender_id !== currentUserId;
    const initial = incoming
      ? this._controller.cachedTranslation({
          owner: currentUserId,
          messageId,
          text: this._originalText,
          canPersist: _canPersist(message),
          revision: revisionOf(message),
          targetLanguage: this._targetLanguage,
        })
      : undefined;
    this._translationFuture ??= this._translation();
    return {
      kind: 'translation',
      key: `translation-${messageId}-${String(this._requestGeneration)}`,
      initial,
      request: this._translationFuture,
    };
  }

  /** The result view showed `result` (none while it shows the row's text). */
  recordShown(result: TranslationResult | undefined): void {
    this._lastResult = result;
  }

  /** The text a shown result puts in the row: the translation, or the source while chosen. */
  shownText(result: TranslationResult): string {
    return this.showSourceText ? this._originalText : result.text;
  }

  toggleSource(): void {
    this.showSourceText = !this.showSourceText;
  }

  /** The row was given new properties; answers whether it must build anew. */
  update(next: TranslatedChatTextProps): void {
    const before = this._props;
    this._props = next;
    const unchanged = sameContent(before.message, next.message);
    const beforeId = messageIdOf(before.message);
    if (
      unchanged &&
      beforeId === messageIdOf(next.message) &&
      before.currentUserId === next.currentUserId
    ) {
      return;
    }
    if (
      !unchanged &&
      beforeId !== '' &&
      beforeId === messageIdOf(next.message) &&
      before.message.sender_id !== before.currentUserId &&
      before.currentUserId === next.currentUserId
    ) {
      void this._controller.forgetMessage(beforeId, next.currentUserId);
    }
    this._reset();
  }

  /** Reports the app's state to the controller when the view starts. */
  start(lifecycle: AppLifecycleState): void {
    this._controller.setApplicationActive(lifecycle !== 'paused' && lifecycle !== 'hidden');
  }

  /** The app changed state; answers whether the view must build anew. */
  lifecycleChanged(lifecycle: AppLifecycleState): boolean {
    if (lifecycle === 'paused' || lifecycle === 'hidden') {
      this._controller.setApplicationActive(false);
      return false;
    }
    if (lifecycle !== 'resumed') return false;
    this._controller.setApplicationActive(true);
    if (this._lastResult !== undefined) return false;
    // The request was dropped while the app was away: ask again under a new key.
    this._translationFuture = undefined;
    this._requestGeneration += 1;
    return true;
  }

  private _translation(): Promise<TranslationResult | undefined> {
    const { message, currentUserId } = this._props;
    if (!_hasPlainText(message)) return Promise.resolve(undefined);
    return this._controller.translateIncoming({
      owner: currentUserId,
      messageId: messageIdOf(message),
      text: this._originalText,
      canPersist: _canPersist(message),
      revision: revisionOf(message),
      senderId: message.sender_id ?? undefined,
      targetLanguage: this._targetLanguage,
    });
  }

  private _reset(): void {
    this.showSourceText = false;
    this._translationFuture = undefined;
    this._requestGeneration += 1;
    this._lastResult = undefined;
  }
}
