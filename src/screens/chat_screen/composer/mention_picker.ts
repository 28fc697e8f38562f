// The member picker of a group conversation, opened by an "@" typed in the composer: its guards
// (one picker at a time, a generation that voids it when the composer's owner or the group
// changes, a late result that is dropped when the text moved on), the list it shows and the
// insertion of the choice. Its sheet is the view's; the logic only asks for one.

import type { GroupInfoRecord } from '../../../im_api/endpoint_answers';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import { publicMentionName, recipientDisplayName } from '../../../model/recipient_identity';
import type {
  ComposerPanel,
  ComposerScreen,
  ComposerView,
  MentionChoice,
  MentionEntry,
  MentionSheet,
  MentionSheetRoute,
} from './composer_context';
import type { ChatScreenClient } from '../chat_screen_context';
import type {
  MentionTextEditingController,
  TextEditingValue,
  TextRange,
} from './mention_text_editing_controller';

const everyoneText: LocalizedTexts = { en: 'Everyone', es: 'Todos', zh: '所有人' };

/** The list the picker shows for a group, for the current user. */
function mentionPickerEntries(
  group: GroupInfoRecord,
  currentUserId: string | undefined,
  everyoneName: string,
): MentionEntry[] {
  // Those who left the group are listed with their `left_at`; they can no longer be mentioned.
  const members = (group.members ?? []).filter(
    (member) =>
      (member.id ?? '') !== '' && (member.left_at === undefined || member.left_at === null),
  );
  const entries: MentionEntry[] = [];
  // Searched among the filtered members, so a user who has left the group is not offered the
  // everyone entry, whatever role the record still shows.
  const own = members.find((member) => member.id === currentUserId);
  if (own !== undefined && (own.role === 'owner' || own.role === 'admin')) {
    entries.push({
      key: 'chat-mention-all',
      title: everyoneName,
      choice: { all: true, name: everyoneName },
    });
  }
  // The current user is counted here although skipped in the list below. If the user and one other
  // member are both shown as "Ana", the count is 2 and the listed Ana gets a subtitle.
  const nameCounts = new Map<string, number>();
  for (const member of members) {
    const name = recipientDisplayName(member);
    nameCounts.set(name, (nameCounts.get(name) ?? 0) + 1);
  }
  for (const member of members) {
    const id = member.id ?? '';
    if (id === currentUserId) continue;
    const title = recipientDisplayName(member);
    const avatar = member.avatar_media_id;
    // The title shown and the name inserted come from different functions and may differ. The
    // subtitle, the username or else the id, tells apart members with equal titles.
    const entry: MentionEntry = {
      key: `chat-mention-member-${id}`,
      title,
      choice: { all: false, id, name: publicMentionName(member) },
      ...((nameCounts.get(title) ?? 0) >= 2 ? { subtitle: member.username ?? id } : {}),
      ...(avatar !== undefined && avatar !== null && avatar !== ''
        ? { avatarMediaId: avatar }
        : {}),
    };
    entries.push(entry);
  }
  return entries;
}

/**
 * Compares offsets because selections are plain objects that may be created anew; the composing
 * range is ignored.
 */
function sameSelection(a: TextEditingValue, b: TextEditingValue): boolean {
  return (
    a.text === b.text &&
    a.selection.start === b.selection.start &&
    a.selection.end === b.selection.end
  );
}

interface MentionPickerOptions {
  afterFrame(callback: () => void): void;
  /** The composer's open panel. */
  panel(): ComposerPanel;
  endComposerEditing(): void;
}

export class MentionPicker {
  private _open = false;
  /**
   * Raised by each opened picker and by `invalidate`. A running call keeps its own number: if it
   * holds 1 and `invalidate` makes this 2, its result is dropped.
   */
  private _generation = 0;
  private _route: MentionSheetRoute | undefined;

  constructor(
    private readonly _screen: () => ComposerScreen,
    private readonly _view: () => ComposerView,
    private readonly _controller: MentionTextEditingController,
    private readonly _options: MentionPickerOptions,
  ) {}

  get open(): boolean {
    return this._open;
  }

  get generation(): number {
    return this._generation;
  }

  get route(): MentionSheetRoute | undefined {
    return this._route;
  }

  async chooseMention(trigger: TextRange): Promise<void> {
    const screen = this._screen();
    if (screen.widget.isGroup !== true || this.open) return;
    // Runs before the range check and the captures below, so they see the state it leaves behind.
    screen.resetComposerIfOwnerChanged();
    // The end is exclusive and may equal the length: for the text "@" the trigger 0 to 1 is valid.
    if (trigger.start < 0 || trigger.end < 0 || trigger.end > this._controller.text.length) return;
    const api: ChatScreenClient = screen.widget.api;
    const userId = api.userId;
    const conversationId = screen.widget.conversationId;
    this._generation += 1;
    const g = this.generation;
    const view = this._view();
    // Focus, panel and text are read before editing ends, since a dismissed sheet has to bring
    // back what was there.
    const hadFocus = view.hasFocus();
    const panel = this._options.panel();
    const remembered = this._controller.value;
    this._open = true;
    this._options.endComposerEditing();
    // The screen is fetched anew on each check. The user id is compared besides the client, as the
    // same client object could come to hold another user.
    const isCurrent = () => {
      const now = this._screen();
      return (
        now.mounted &&
        this.generation === g &&
        now.widget.api === api &&
        api.userId === userId &&
        now.widget.conversationId === conversationId &&
        now.widget.isGroup === true
      );
    };
    let loaded: Promise<GroupInfoRecord> | undefined;
    const sheet: MentionSheet = {
      everyoneText,
      isCurrent,
      // A sheet that opens after its picker was voided is not kept but closed after the frame;
      // `active` is checked only then, since it may have closed by itself.
      setRoute: (route) => {
        if (isCurrent()) this._route = route;
        else
          this._options.afterFrame(() => {
            if (route.active) route.remove();
          });
      },
      // Repeated calls for one sheet share the first request.
      loadGroup: () => (loaded ??= api.groupInfo(conversationId)),
      entries: (group, everyoneName) => mentionPickerEntries(group, userId, everyoneName),
    };
    let result: MentionChoice | undefined;
    try {
      result = await view.showMentionSheet(sheet);
    } finally {
      // After `invalidate` these fields may already belong to a newer picker, so an outdated call
      // leaves them alone. A failure of the sheet still reaches the caller.
      if (this.generation === g) {
        this._route = undefined;
        this._open = false;
      }
    }
    if (!isCurrent()) return;
    // The trigger's offsets hold only for the remembered text; after an edit they could replace
    // other characters.
    if (!sameSelection(this._controller.value, remembered)) return;
    const choice = result;
    // No choice means the sheet was dismissed: the keyboard returns if the field had focus, else
    // the panel that was open.
    if (choice === undefined) {
      if (hadFocus) view.showSystemKeyboard();
      else if (panel !== 'none') view.showPanel(panel);
      return;
    }
    this._controller.insertMention(choice.name, trigger, choice.all ? undefined : choice.id);
    view.showSystemKeyboard();
    this._screen().rebuild();
  }

  /**
   * Raising the generation first voids the pending call, and clearing `_open` at once lets a new
   * picker start before the old sheet is gone. The route is copied because the field is emptied
   * before the callback runs.
   */
  invalidate(): void {
    this._generation += 1;
    this._open = false;
    const route = this.route;
    this._route = undefined;
    if (route !== undefined) {
      this._options.afterFrame(() => {
        if (route.active) route.remove();
      });
    }
  }
}
