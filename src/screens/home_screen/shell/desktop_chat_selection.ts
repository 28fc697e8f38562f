// The conversation of the desktop layout's chat pane.

import type { ChatForwardDraft } from '../../../model/message_forwarding';

/** What opening a conversation in the pane takes. */
export interface DesktopChatOpening {
  readonly conversationId: string;
  readonly title: string;
  readonly isGroup: boolean;
  readonly unread: number;
  readonly initialGroupBanned?: boolean | undefined;
  readonly isSync?: boolean;
  readonly isOfficialSupport?: boolean;
  readonly isOfficialSupportCustomer?: boolean;
  readonly isOfficialNotice?: boolean;
  readonly forwardDrafts?: readonly ChatForwardDraft[];
}

/** The pane's conversation; replaced, never changed in place. */
export class DesktopChatSelection {
  constructor(
    readonly conversationId: string,
    readonly title: string,
    readonly isGroup: boolean,
    readonly initialGroupBanned: boolean,
    readonly isSync: boolean,
    readonly isOfficialSupport: boolean,
    readonly isOfficialSupportCustomer: boolean,
    readonly isOfficialNotice: boolean,
    /** The unread count at opening, acknowledged once, then 0. */
    readonly unread: number,
    readonly forwardDrafts: readonly ChatForwardDraft[],
  ) {}

  copyWith(changes: { title?: string; unread?: number }): DesktopChatSelection {
    return new DesktopChatSelection(
      this.conversationId,
      changes.title ?? this.title,
      this.isGroup,
      this.initialGroupBanned,
      this.isSync,
      this.isOfficialSupport,
      this.isOfficialSupportCustomer,
      this.isOfficialNotice,
      changes.unread ?? this.unread,
      this.forwardDrafts,
    );
  }
}
