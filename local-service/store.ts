// The stand-in's in-memory state: the root of the per-domain stores. It holds no records and no
// rules of its own; each domain's module does.

import { ByteStore } from './byte_store';
import { CallStore } from './call_store';
import { ConversationStore } from './conversation_store';
import { DeviceStore } from './device_store';
import { EmailCodes } from './email_codes';
import type { Mailbox } from './email_codes';
import { IdentityStore } from './identity_store';
import { LegalStore } from './legal_store';
import { MediaRoomHub } from './media_room_hub';
import { MediaServer } from './media_server/media_server';
import { MediaStore } from './media_store';
import { RealtimeHub } from './realtime_hub';
import { ReleaseStore } from './release_store';
import { SessionStore } from './session_store';
import { SignInThrottle } from './sign_in_throttle';
import { SocialStore } from './social_store';
import { UserStore } from './user_store';

interface StoreOptions {
  /** Lifetime of access tokens (default 15 minutes). */
  accessTokenTtlMs?: number;
  /** Receives every confirmation mail the service would send (none by default). */
  mailbox?: Mailbox;
}

export class Store {
  /** Accounts, their sign-in names and password hashes. */
  readonly users = new UserStore();
  /** Signed-in sessions with their access and refresh tokens. */
  readonly sessions: SessionStore;
  /** Wrong passwords per account, for the sign-in throttle. */
  readonly signInThrottle = new SignInThrottle();
  /** Encryption identities, their keys and the recovery backups. */
  readonly identities = new IdentityStore();
  /** Confirmation codes sent by e-mail. */
  readonly emailCodes: EmailCodes;
  /** Friends, requests, blacklist, discoverability, groups, direct conversations, reports. */
  readonly social = new SocialStore((id) => this.users.byId(id));
  /** Conversations of every kind, their messages and each member's marks and settings. */
  readonly conversations = new ConversationStore(this.social, this.identities);
  /** Real-time tickets and sockets. */
  readonly realtime = new RealtimeHub((sessionId) => this.sessions.has(sessionId));
  /** Calls; a media token ends with the session that asked for it. */
  readonly calls = new CallStore((sessionId) => this.sessions.has(sessionId));
  /** Who is in each call's media room (no media flows). */
  readonly mediaRooms = new MediaRoomHub(this.calls);
  /** The media server the real media library joins with the same tokens (media flows). */
  readonly mediaServer = new MediaServer(async (token) => {
    const claims = await this.calls.verifyMediaToken(token);
    return {
      identity: claims.userId,
      room: claims.callId,
      name: claims.name ?? '',
      canPublish: claims.canPublish,
      canSubscribe: true,
    };
  });
  /** Push registrations and delivery probes of the devices. */
  readonly devices = new DeviceStore();
  readonly legal = new LegalStore();
  /** The Android build the website download advertises. */
  readonly releases = new ReleaseStore();
  /** Stored byte objects, read whole or by range. */
  readonly bytes = new ByteStore();
  /** Media objects (kept in `bytes`), their uploaders, upload sessions and who may read them. */
  readonly media = new MediaStore(this.bytes, {
    isMember: (conversationId, userId) => this._isMember(conversationId, userId),
    isAvatar: (mediaId) => this._isAvatar(mediaId),
  });

  constructor(options: StoreOptions = {}) {
    this.sessions = new SessionStore(this.users, options.accessTokenTtlMs ?? 15 * 60_000);
    this.emailCodes = new EmailCodes(options.mailbox);
  }

  private _isMember(conversationId: string, userId: string): boolean {
    try {
      this.conversations.conversationFor(userId, conversationId);
      return true;
    } catch {
      return false;
    }
  }

  private _isAvatar(mediaId: string): boolean {
    for (const user of this.users.all()) if (user.avatar_media_id === mediaId) return true;
    for (const group of this.social.groups.values()) if (group.avatarId === mediaId) return true;
    return false;
  }
}
