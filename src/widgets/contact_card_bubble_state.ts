// The state of a contact-card bubble: the live profile it reads before acting, the one add or
// accept attempt at a time, and the tests that drop answers of an older attempt or of another
// account or session.

import { ApiError } from '../api_error';
import { ContactCard } from '../model/contact_card';
import { ChangeNotifier } from '../foundation/change_notifier';
import { FormatError } from '../foundation/format_error';
import { withTimeout } from '../foundation/timeout';
import type { ImApi } from '../im_api/im_api';
import { localizedText, type AppLocalizations } from '../l10n/generated/app_localizations';
import { TimeoutException } from '../platform/errors';
import { isolatedName } from '../l10n/isolated_name';

/** What a contact card uses of the service client. */
export type ContactCardClient = Pick<
  ImApi,
  | 'userId'
  | 'username'
  | 'displayName'
  | 'sessionGeneration'
  | 'contactCard'
  | 'requestFriend'
  | 'handleFriendRequest'
>;

/** The relationships the contact-card endpoint reports. */
type ContactRelationship = 'self' | 'friend' | 'pending_sent' | 'pending_received' | 'none';

const relationships: ReadonlySet<string> = new Set([
  'self',
  'friend',
  'pending_sent',
  'pending_received',
  'none',
]);

/** Relationships with nothing left to do: the button tells why. */
const settled: ReadonlySet<string> = new Set(['self', 'friend', 'pending_sent']);

const liveProfileTimeoutMs = 12_000;

const texts = {
  self: { en: 'This is you', es: 'Eres tú', zh: '这是你自己' },
  friend: { en: 'Already friends', es: 'Ya son amigos', zh: '已是好友' },
  pendingSent: {
    en: 'Friend request sent',
    es: 'Solicitud de amistad enviada',
    zh: '已发送好友申请',
  },
  retry: { en: 'Retry', es: 'Reintentar', zh: '重试' },
  add: { en: 'Add friend', es: 'Añadir amigo', zh: '添加好友' },
  shared: { en: 'Shared', es: 'Compartido', zh: '分享' },
  contactCard: { en: 'Contact card', es: 'Tarjeta de contacto', zh: '联系人名片' },
  notCompleted: {
    en: "Didn't complete. Try again later.",
    es: 'No se completó. Inténtalo más tarde.',
    zh: '操作未完成，请稍后重试',
  },
  unavailable: {
    en: 'This contact is unavailable or does not allow access to their profile.',
    es: 'Este contacto no está disponible o no permite acceder a su perfil.',
    zh: '无法查看该联系人，可能已注销或无访问权限。',
  },
};

/** The greeting of a friend request made from a card, with the account's name. @testOnly */
export function contactCardGreeting(l10n: AppLocalizations, name: string): string {
  return localizedText(l10n, {
    en: `I'm ${name}. I'd like to add you as a friend.`,
    es: `Soy ${name}. Me gustaría añadirte como amigo.`,
    zh: `我是${name}，请求添加你为好友`,
  });
}

/** The header's sharer line: who shared the card, or just "Shared". */
export function contactCardSharerLine(
  l10n: AppLocalizations,
  sharerName: string | undefined,
): string {
  const trimmed = sharerName?.trim() ?? '';
  if (trimmed === '') return localizedText(l10n, texts.shared);
  const name = isolatedName(trimmed);
  return localizedText(l10n, {
    en: `Shared by ${name}`,
    es: `Compartido por ${name}`,
    zh: `${name}分享`,
  });
}

interface LiveContact {
  card: ContactCard;
  relationship: ContactRelationship;
}

/**
 * One contact card as its bubble shows it. The bubble hands it the client and card of every
 * build (`setFields`) and marks it shown and gone; the relationship is learnt only by pressing
 * the action (`add`), which reads the live profile, then sends a friend request or accepts the
 * person's pending one, then reads the profile again to confirm.
 */
export class ContactCardBubbleState extends ChangeNotifier {
  /** The account the card was first shown to. */
  private _account: string | undefined;
  /** The session it was first shown in. */
  private _session = 0;
  /** Raised by every attempt and by a new card or client; an older attempt's answers drop. */
  private _requestGeneration = 0;
  private _freshCard: ContactCard | undefined;
  private _relationship: ContactRelationship | undefined;
  private _adding = false;
  private _failed = false;
  private _unavailable = false;
  private _shown = true;

  constructor(
    private _api: ContactCardClient,
    private _card: ContactCard,
  ) {
    super();
    this._captureAccount();
  }

  get adding(): boolean {
    return this._adding;
  }

  /** @testSeam */
  get failed(): boolean {
    return this._failed;
  }

  /** @testSeam */
  get relationship(): string | undefined {
    return this._relationship;
  }

  /** @testSeam */
  get freshCard(): ContactCard | undefined {
    return this._freshCard;
  }

  /** The bubble's new parameters: a new client or another person starts over. */
  setFields(api: ContactCardClient, card: ContactCard): void {
    const changed = api !== this._api || card.userId !== this._card.userId;
    this._api = api;
    this._card = card;
    if (!changed) return;
    this._requestGeneration += 1;
    this._captureAccount();
    this._freshCard = undefined;
    this._relationship = undefined;
    this._adding = false;
    this._failed = false;
    this._unavailable = false;
    this._changed();
  }

  markShown(): void {
    this._shown = true;
  }

  /** The card left the screen: answers that arrive from now on change nothing. */
  markGone(): void {
    this._shown = false;
  }

  /** Still the account and session the card was first shown in. */
  get sameAccount(): boolean {
    return this._sameAccount();
  }

  /** A call, so that each check after a wait reads the client anew. */
  private _sameAccount(): boolean {
    return (
      this._account !== undefined &&
      this._account !== '' &&
      this._api.userId === this._account &&
      this._api.sessionGeneration === this._session
    );
  }

  /** The card is the signed-in user's own. */
  get isSelf(): boolean {
    return this.sameAccount && this._card.userId === this._account?.toLowerCase();
  }

  /** The card shown: the live profile's when known for this account, else the message's. */
  get shownCard(): ContactCard {
    return this.sameAccount && this._freshCard !== undefined ? this._freshCard : this._card;
  }

  /** The relationship the button tells. */
  get shownRelationship(): string | undefined {
    return this.isSelf ? 'self' : this._relationship;
  }

  get actionEnabled(): boolean {
    const shown = this.shownRelationship;
    return !this._adding && this.sameAccount && (shown === undefined || !settled.has(shown));
  }

  actionLabel(l10n: AppLocalizations): string {
    switch (this.shownRelationship) {
      case 'self':
        return localizedText(l10n, texts.self);
      case 'friend':
        return localizedText(l10n, texts.friend);
      case 'pending_sent':
        return localizedText(l10n, texts.pendingSent);
      default:
        return localizedText(l10n, this._failed ? texts.retry : texts.add);
    }
  }

  /** The error line under the identity; none while there is nothing to tell. */
  errorLine(l10n: AppLocalizations): string | undefined {
    if (!this._failed && this.sameAccount) return undefined;
    return localizedText(
      l10n,
      this.sameAccount && !this._unavailable ? texts.notCompleted : texts.unavailable,
    );
  }

  /** The card's accessible name: "Contact card: " and the shown display name. */
  semanticsLabel(l10n: AppLocalizations): string {
    return `${localizedText(l10n, texts.contactCard)}: ${isolatedName(this.shownCard.displayName)}`;
  }

  /** The action button: adds the person, or accepts their pending request. */
  async add(l10n: AppLocalizations): Promise<void> {
    if (this._adding || this.isSelf) return;
    if (this._relationship !== undefined && settled.has(this._relationship)) return;
    if (!this._sameAccount()) {
      this._invalidate();
      return;
    }
    const n = this._requestGeneration + 1;
    this._requestGeneration = n;
    const api = this._api;
    const userId = this._card.userId;
    const greeting = contactCardGreeting(l10n, accountName(api));
    this._adding = true;
    this._failed = false;
    this._unavailable = false;
    this._changed();
    let started = false;
    try {
      const live = await this._fresh(api, userId);
      if (!this._current(n)) return;
      if (!this._sameAccount()) {
        this._invalidate();
        return;
      }
      this._store(live);
      if (settled.has(live.relationship)) return;
      started = true;
      if (live.relationship === 'pending_received') {
        await api.handleFriendRequest(userId, true);
      } else {
        await api.requestFriend(userId, greeting);
      }
      if (!this._current(n)) return;
      if (!this._sameAccount()) {
        this._invalidate();
        return;
      }
      const confirmed = await this._fresh(api, userId);
      if (!this._current(n)) return;
      if (!this._sameAccount()) {
        this._invalidate();
        return;
      }
      if (confirmed.relationship !== 'friend' && confirmed.relationship !== 'pending_sent') {
        throw new FormatError('Friend action was not confirmed');
      }
      this._store(confirmed);
    } catch (error) {
      if (!this._current(n)) return;
      if (!this._sameAccount()) {
        this._invalidate();
      } else {
        this._relationship = undefined;
        this._failed = true;
        this._unavailable = started
          ? error instanceof ApiError && error.code === 'user_blocked'
          : true;
        this._changed();
      }
    } finally {
      if (this._current(n)) {
        this._adding = false;
        this._changed();
      }
    }
  }

  private _captureAccount(): void {
    this._account = this._api.userId;
    this._session = this._api.sessionGeneration;
  }

  /** The person as the service describes them now, checked against the card and the account. */
  private async _fresh(api: ContactCardClient, userId: string): Promise<LiveContact> {
    const profile = await withTimeout(
      api.contactCard(userId),
      liveProfileTimeoutMs,
      () => new TimeoutException('The contact card did not arrive in time'),
    );
    const card = ContactCard.fromProfile(profile);
    const relationship = profile.relationship;
    const isOwn = card.userId === this._account?.toLowerCase();
    if (
      card.userId !== userId ||
      relationship === undefined ||
      relationship === null ||
      !relationships.has(relationship) ||
      (relationship === 'self') !== isOwn
    ) {
      throw new FormatError('Invalid live contact identity');
    }
    return { card, relationship: relationship as ContactRelationship };
  }

  private _store(live: LiveContact): void {
    this._freshCard = live.card;
    this._relationship = live.relationship;
    this._changed();
  }

  /** The card is no longer usable for this account. */
  private _invalidate(): void {
    if (!this._shown) return;
    this._freshCard = undefined;
    this._relationship = undefined;
    this._failed = true;
    this._unavailable = true;
    this._changed();
  }

  private _current(n: number): boolean {
    return this._shown && this._requestGeneration === n;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}

/** The account's display name, else its username, else empty. */
function accountName(api: ContactCardClient): string {
  const displayName = api.displayName ?? '';
  if (displayName !== '') return displayName;
  return api.username ?? '';
}
