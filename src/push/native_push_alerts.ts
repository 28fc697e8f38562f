// What the app tells the native layer while it is in the foreground: the app-icon badge, the
// conversation on screen (whose pushes the native side keeps quiet) and the foreground alerts of
// a new message or an accepted friend request.

import { pushMethods, sendPushCommand } from './push_channel';

interface ForegroundMessageAlert {
  body: string;
  conversationId: string;
  messageId?: string | null;
  senderAvatarMediaId?: string | null;
  title: string;
}

interface ForegroundFriendAcceptedAlert {
  body: string;
  friendId: string;
  messageId?: string | null;
  title: string;
}

function present(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/**
 * The badge, the foreground conversation and the foreground alerts. Every command completes
 * whether or not a native side took it. Created once where the app is composed.
 */
export class NativePushAlerts {
  async setAppBadge(count: number): Promise<void> {
    await sendPushCommand(pushMethods.setBadgeCount, { count: count < 0 ? 0 : count });
  }

  async setForegroundConversation(conversationId: string | null): Promise<void> {
    await sendPushCommand(pushMethods.setForegroundConversation, {
      conversation_id: conversationId,
    });
  }

  /** Sent only with a conversation id and a message id. */
  async showForegroundMessageAlert(alert: ForegroundMessageAlert): Promise<void> {
    if (!present(alert.conversationId) || !present(alert.messageId)) return;
    await sendPushCommand(pushMethods.showForegroundMessageAlert, {
      conversation_id: alert.conversationId,
      message_id: alert.messageId,
      title: alert.title,
      body: alert.body,
      ...(present(alert.senderAvatarMediaId)
        ? { sender_avatar_media_id: alert.senderAvatarMediaId }
        : {}),
    });
  }

  /** Sent only with a friend id. */
  async showForegroundFriendAcceptedAlert(alert: ForegroundFriendAcceptedAlert): Promise<void> {
    if (!present(alert.friendId)) return;
    await sendPushCommand(pushMethods.showForegroundFriendAcceptedAlert, {
      title: alert.title,
      body: alert.body,
      friend_id: alert.friendId,
      ...(present(alert.messageId) ? { message_id: alert.messageId } : {}),
    });
  }
}
