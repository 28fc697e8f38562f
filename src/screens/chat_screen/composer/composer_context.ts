// What the composer's parts share: the service client as they use it, the screen's fields they
// read, the composer's view as they reach it, and the staged file.

import type { GroupInfoRecord } from '../../../im_api/endpoint_answers';
import { ImApi } from '../../../im_api/im_api';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import type { OutgoingMessageQueue } from '../../../im_api/outgoing_messages';
import type { TemporaryFile } from '../../../platform/temporary_files';
import type { ChatHistory } from '../history/chat_history';
import type { ChatScreenClient, ChatScreenParameters } from '../chat_screen_context';
import type { ChatScrollPosition } from '../history/chat_scroll_position';

/** What the composer uses of the service client beyond the screen's part. */
export type ChatComposerClient = ChatScreenClient &
  Pick<
    ImApi,
    | 'send'
    | 'sendContactCard'
    | 'sendMedia'
    | 'forwardMessage'
    | 'encryptAndUploadMessageFile'
    | 'rememberDecryptedImage'
    | 'replacementRequired'
    | 'baseUrl'
  >;

/** The composer's client when the screen's client is a full service client. */
export function composerClientOf(api: ChatScreenClient): ChatComposerClient | undefined {
  return api instanceof ImApi ? api : undefined;
}

/** One staged file. */
export class PendingComposerAttachment {
  private _hold: Promise<TemporaryFile | undefined> | undefined;
  private _sendOriginalImage: boolean;

  constructor(
    readonly file: Blob,
    readonly name: string,
    readonly mimeType: string,
    readonly type: string,
    sendOriginalImage: boolean,
  ) {
    this._sendOriginalImage = sendOriginalImage;
  }

  /**
   * The temporary copy that holds the file while it is staged; none until it is made.
   * @testSeam
   */
  get hold(): Promise<TemporaryFile | undefined> | undefined {
    return this._hold;
  }

  /** An image goes at its original size, not reduced. */
  get sendOriginalImage(): boolean {
    return this._sendOriginalImage;
  }

  setSendOriginalImage(value: boolean): void {
    this._sendOriginalImage = value;
  }

  /** Keeps the temporary copy being made of the file while it is staged. */
  holdWith(hold: Promise<TemporaryFile | undefined>): void {
    this._hold = hold;
  }

  /** Gives up the hold, if any, to the caller, who ends it. */
  takeHold(): Promise<TemporaryFile | undefined> | undefined {
    const hold = this._hold;
    this._hold = undefined;
    return hold;
  }
}

export type ComposerPanel = 'none' | 'attachments' | 'emoji';

/** The screen's fields and parts that the composer reads. */
export interface ComposerScreen {
  readonly widget: ChatScreenParameters;
  readonly mounted: boolean;
  /** Mounted, the app in the foreground and the screen's page on top. */
  readonly conversationVisible: boolean;
  readonly outgoing: OutgoingMessageQueue;
  readonly history: Pick<ChatHistory, 'ownsDelivery'>;
  readonly scroll: Pick<ChatScrollPosition, 'anchorLatestUntilStable'>;
  rebuild(): void;
  load(options?: { scrollToLatest?: boolean }): Promise<void>;
  resetComposerIfOwnerChanged(): void;
}

/** What the composer shows in a transient bar. */
type ComposerNotice =
  { readonly texts: LocalizedTexts; readonly durationMs?: number } | { readonly error: unknown };

/** A tile of a bottom sheet, answering its value when chosen. */
export interface ComposerSheetTile<T> {
  readonly value?: T;
  readonly icon?: string;
  readonly title: LocalizedTexts;
  readonly subtitle?: LocalizedTexts;
  /** A bold heading tile that cannot be chosen. */
  readonly heading?: boolean;
}

/** What the sheet answers when an entry is chosen. */
export interface MentionChoice {
  readonly all: boolean;
  readonly id?: string;
  readonly name: string;
}

/** One entry of the member list. */
export interface MentionEntry {
  readonly key: string;
  readonly title: string;
  /** The username, shown only when the display name is not unique. */
  readonly subtitle?: string;
  readonly avatarMediaId?: string;
  readonly choice: MentionChoice;
}

/** The open sheet's route, which the picker removes when it becomes void. */
export interface MentionSheetRoute {
  readonly active: boolean;
  remove(): void;
}

/** The member picker's sheet for one trigger, as the view shows it. */
export interface MentionSheet {
  /** The everyone entry's text; the inserted name is the text in the active language. */
  readonly everyoneText: LocalizedTexts;
  /** False once the picker is void: the sheet then shows nothing and removes its route. */
  isCurrent(): boolean;
  /** The sheet tells its route on every build. */
  setRoute(route: MentionSheetRoute): void;
  /** The group's details, loaded once, on the sheet's first build. */
  loadGroup(): Promise<GroupInfoRecord>;
  /** The list of the loaded group, the everyone entry under the given name. */
  entries(group: GroupInfoRecord, everyoneName: string): readonly MentionEntry[];
}

/** The composer's view as its logic reaches it. */
export interface ComposerView {
  showNotice(notice: ComposerNotice): void;
  hideNotice(): void;
  /** A modal bottom sheet; answers the chosen tile's value, or none when dismissed. */
  showSheet<T>(tiles: readonly ComposerSheetTile<T>[]): Promise<T | undefined>;
  /** The member picker's sheet; answers a `MentionChoice`, or none when dismissed. */
  showMentionSheet(sheet: MentionSheet): Promise<MentionChoice | undefined>;
  hasFocus(): boolean;
  dropFocus(): void;
  showSystemKeyboard(): void;
  /** Reopens a composer panel. */
  showPanel(panel: 'attachments' | 'emoji'): void;
}

/** The device's local time now, ISO-8601 without a zone designator. */
export function localIsoTimestamp(now: Date = new Date()): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${String(now.getFullYear())}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}
