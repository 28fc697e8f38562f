// Whom a group call invites: the group's other current members, a search over their names, and
// the picked ones in member order.

import { ChangeNotifier } from '../foundation/change_notifier';
import type { GroupInfoRecord } from '../im_api/endpoint_answers';
import { recipientDisplayName } from '../model/recipient_identity';

/** A member of the group's details. */
export type GroupCallMember = NonNullable<GroupInfoRecord['members']>[number];

/** What the picker reads of the service client. */
interface GroupCallMemberSource {
  readonly userId: string | undefined;
  groupInfo(groupId: string): Promise<GroupInfoRecord>;
}

/** The member's id; empty without one. */
export function groupCallMemberId(member: GroupCallMember): string {
  return member.id ?? '';
}

/**
 * @testOnly
 * The members who may be invited: those with an id that is not `userId`'s, who have not left;
 * one per id, a later entry replacing the earlier one in its place.
 */
export function eligibleCallMembers(
  details: GroupInfoRecord,
  userId: string | undefined,
): GroupCallMember[] {
  const byId = new Map<string, GroupCallMember>();
  for (const entry of details.members ?? []) {
    const id = groupCallMemberId(entry);
    if (id === '' || id === userId) continue;
    if (entry.left_at !== undefined && entry.left_at !== null) continue;
    byId.set(id, entry);
  }
  return [...byId.values()];
}

/** Whether `member` matches the trimmed, lower-cased search `query`. @testOnly */
export function matchesCallMemberQuery(member: GroupCallMember, query: string): boolean {
  if (query === '') return true;
  const haystack = [recipientDisplayName(member), member.display_name ?? '', member.username ?? '']
    .join(' ')
    .toLowerCase();
  return haystack.includes(query);
}

type GroupLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly details: GroupInfoRecord };

/** The state of one opening of the picker. */
export class GroupCallMemberPickerState extends ChangeNotifier {
  private _group: GroupLoad = { state: 'loading' };
  private _loads = 0;
  private _selectedIds = new Set<string>();
  private _query = '';
  private _closed = false;

  constructor(
    private readonly _api: GroupCallMemberSource,
    private readonly _groupId: string,
  ) {
    super();
    this._load();
  }

  get group(): GroupLoad {
    return this._group;
  }

  get eligible(): GroupCallMember[] {
    return this._group.state === 'loaded'
      ? eligibleCallMembers(this._group.details, this._api.userId)
      : [];
  }

  /** The eligible members the search shows, in member order. */
  get shown(): GroupCallMember[] {
    return this.eligible.filter((member) => matchesCallMemberQuery(member, this._query));
  }

  /** The picked ids that are still eligible. */
  get selection(): Set<string> {
    const eligible = new Set(this.eligible.map(groupCallMemberId));
    return new Set([...this._selectedIds].filter((id) => eligible.has(id)));
  }

  get allSelected(): boolean {
    const eligible = this.eligible;
    const selection = this.selection;
    return (
      eligible.length > 0 && eligible.every((member) => selection.has(groupCallMemberId(member)))
    );
  }

  isSelected(member: GroupCallMember): boolean {
    return this.selection.has(groupCallMemberId(member));
  }

  /** The picked members (copies, in member order), as the sheet answers them. */
  result(): GroupCallMember[] {
    const selection = this.selection;
    return this.eligible
      .filter((member) => selection.has(groupCallMemberId(member)))
      .map((member) => ({ ...member }));
  }

  setQuery(text: string): void {
    this._query = text.trim().toLowerCase();
    this.notifyListeners();
  }

  setSelected(member: GroupCallMember, selected: boolean): void {
    const next = new Set(this._selectedIds);
    if (selected) next.add(groupCallMemberId(member));
    else next.delete(groupCallMemberId(member));
    this._selectedIds = next;
    this.notifyListeners();
  }

  /** Ticks every eligible member, whatever the search shows, or clears every tick. */
  setAllSelected(selected: boolean): void {
    this._selectedIds = selected ? new Set(this.eligible.map(groupCallMemberId)) : new Set();
    this.notifyListeners();
  }

  retry(): void {
    this._load();
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  private _load(): void {
    this._loads += 1;
    const load = this._loads;
    this._group = { state: 'loading' };
    this._api.groupInfo(this._groupId).then(
      (details) => {
        this._settle(load, { state: 'loaded', details });
      },
      () => {
        this._settle(load, { state: 'failed' });
      },
    );
  }

  private _settle(load: number, group: GroupLoad): void {
    if (this._closed || load !== this._loads) return;
    this._group = group;
    this.notifyListeners();
  }
}
