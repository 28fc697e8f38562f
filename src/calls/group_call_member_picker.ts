// Whom a group call invites: the group's other current members, a search over their names, and
// the picked ones in member order.

import { ChangeNotifier } from '../foundation/change_notifier';
import { isJsonMap, type JsonMap } from '../foundation/json';
import { recipientDisplayName } from '../model/recipient_identity';

/** What the picker reads of the service client. */
interface GroupCallMemberSource {
  readonly userId: string | undefined;
  groupInfo(groupId: string): Promise<JsonMap>;
}

function idOf(member: JsonMap): string {
  const id = member.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * @testOnly
 * The members who may be invited: maps with an id that is not `userId`'s, who have not left;
 * one per id, a later entry replacing the earlier one in its place.
 */
export function eligibleCallMembers(details: JsonMap, userId: string | undefined): JsonMap[] {
  const members = details.members;
  if (!Array.isArray(members)) return [];
  const byId = new Map<string, JsonMap>();
  for (const entry of members) {
    if (!isJsonMap(entry)) continue;
    const id = idOf(entry);
    if (id === '' || id === userId) continue;
    if (entry.left_at !== undefined && entry.left_at !== null) continue;
    byId.set(id, entry);
  }
  return [...byId.values()];
}

/** Whether `member` matches the trimmed, lower-cased search `query`. @testOnly */
export function matchesCallMemberQuery(member: JsonMap, query: string): boolean {
  if (query === '') return true;
  const haystack = [
    recipientDisplayName(member),
    textOf(member.display_name),
    textOf(member.username),
  ]
    .join(' ')
    .toLowerCase();
  return haystack.includes(query);
}

type GroupLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly details: JsonMap };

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

  get eligible(): JsonMap[] {
    return this._group.state === 'loaded'
      ? eligibleCallMembers(this._group.details, this._api.userId)
      : [];
  }

  /** The eligible members the search shows, in member order. */
  get shown(): JsonMap[] {
    return this.eligible.filter((member) => matchesCallMemberQuery(member, this._query));
  }

  /** The picked ids that are still eligible. */
  get selection(): Set<string> {
    const eligible = new Set(this.eligible.map(idOf));
    return new Set([...this._selectedIds].filter((id) => eligible.has(id)));
  }

  get allSelected(): boolean {
    const eligible = this.eligible;
    const selection = this.selection;
    return eligible.length > 0 && eligible.every((member) => selection.has(idOf(member)));
  }

  isSelected(member: JsonMap): boolean {
    return this.selection.has(idOf(member));
  }

  /** The picked members (copies, in member order), as the sheet answers them. */
  result(): JsonMap[] {
    const selection = this.selection;
    return this.eligible
      .filter((member) => selection.has(idOf(member)))
      .map((member) => ({ ...member }));
  }

  setQuery(text: string): void {
    this._query = text.trim().toLowerCase();
    this.notifyListeners();
  }

  setSelected(member: JsonMap, selected: boolean): void {
    const next = new Set(this._selectedIds);
    if (selected) next.add(idOf(member));
    else next.delete(idOf(member));
    this._selectedIds = next;
    this.notifyListeners();
  }

  /** Ticks every eligible member, whatever the search shows, or clears every tick. */
  setAllSelected(selected: boolean): void {
    this._selectedIds = selected ? new Set(this.eligible.map(idOf)) : new Set();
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
