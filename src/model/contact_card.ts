// The public contact card shared in a chat, and its payload text.

import { FormatError } from '../foundation/format_error';
import { isJsonMap, topLevelMemberText } from '../foundation/json';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const USERNAME = /^[a-zA-Z0-9_.-]{1,32}$/;
const MAX_DISPLAY_NAME_CODE_POINTS = 80;
const MAX_PAYLOAD_LENGTH = 2048;
const PAYLOAD_VERSION = 1;
const PAYLOAD_MEMBERS = new Set(['v', 'user_id', 'username', 'display_name', 'avatar_media_id']);
const INVALID_CARD = 'Invalid public contact card';
const INVALID_PROFILE = 'Invalid public contact profile';

const utf8Encoder = new TextEncoder();

/** Control characters, and the invisible and direction-changing marks a name may not hold. */
function isForbiddenCodePoint(codePoint: number): boolean {
  return (
    codePoint < 32 ||
    (codePoint >= 127 && codePoint <= 159) ||
    codePoint === 0x061c ||
    codePoint === 0x200b ||
    codePoint === 0x200e ||
    codePoint === 0x200f ||
    (codePoint >= 0x2028 && codePoint <= 0x202e) ||
    (codePoint >= 0x2060 && codePoint <= 0x206f) ||
    codePoint === 0xfeff ||
    codePoint === 0xfffd
  );
}

function isValidDisplayName(displayName: string): boolean {
  if (displayName.trim() === '') return false;
  let count = 0;
  for (const char of displayName) {
    count += 1;
    if (count > MAX_DISPLAY_NAME_CODE_POINTS) return false;
    if (isForbiddenCodePoint(char.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

export class ContactCard {
  /** Lower-cased UUID text. */
  readonly userId: string;
  readonly username: string;
  readonly displayName: string;
  /** Lower-cased UUID text, when the card has an avatar. */
  readonly avatarMediaId: string | undefined;

  /** Fails with FormatError "Invalid public contact card" for a value out of its rules. */
  constructor(userId: string, username: string, displayName: string, avatarMediaId?: string) {
    if (
      !UUID.test(userId) ||
      (avatarMediaId !== undefined && !UUID.test(avatarMediaId)) ||
      !USERNAME.test(username) ||
      !isValidDisplayName(displayName)
    ) {
      throw new FormatError(INVALID_CARD);
    }
    this.userId = userId.toLowerCase();
    this.username = username;
    this.displayName = displayName;
    this.avatarMediaId = avatarMediaId?.toLowerCase();
  }

  /** Compact JSON: "v", "user_id", "username", "display_name" and, when set, "avatar_media_id". */
  toPayload(): string {
    const payload: Record<string, unknown> = {
      v: PAYLOAD_VERSION,
      user_id: this.userId,
      username: this.username,
      display_name: this.displayName,
    };
    if (this.avatarMediaId !== undefined) payload.avatar_media_id = this.avatarMediaId;
    return JSON.stringify(payload);
  }

  /** The plain text that stands for the card: the display name, a line break, "@" and the username. */
  fallbackText(): string {
    return `${this.displayName}\n@${this.username}`;
  }

  /**
   * The card of a public profile map ("id", "username", "display_name", "avatar_media_id"; an
   * empty avatar id counts as none). A member of the wrong type fails with FormatError
   * "Invalid public contact profile"; the card's own rules then apply.
   */
  static fromProfile(profile: Readonly<Record<string, unknown>>): ContactCard {
    const { id, username, display_name: displayName } = profile;
    const avatarMediaId = profile.avatar_media_id;
    if (
      typeof id !== 'string' ||
      typeof username !== 'string' ||
      typeof displayName !== 'string' ||
      (avatarMediaId !== undefined && avatarMediaId !== null && typeof avatarMediaId !== 'string')
    ) {
      throw new FormatError(INVALID_PROFILE);
    }
    const avatar = avatarMediaId === null || avatarMediaId === '' ? undefined : avatarMediaId;
    return new ContactCard(id, username, displayName, avatar);
  }

  /**
   * The card of a payload text, or null when the text is not one. Never fails for bad input;
   * an error other than the card's own FormatError passes on.
   */
  static tryParse(payload: string | null | undefined): ContactCard | null {
    if (payload === null || payload === undefined || payload === '') return null;
    if (payload.length > MAX_PAYLOAD_LENGTH) return null;
    if (utf8Encoder.encode(payload).length > MAX_PAYLOAD_LENGTH) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return null;
    }
    if (!isJsonMap(decoded)) return null;
    if (Object.keys(decoded).some((key) => !PAYLOAD_MEMBERS.has(key))) return null;
    const { v, user_id: userId, username, display_name: displayName } = decoded;
    const avatarMediaId = decoded.avatar_media_id;
    // Written as the integer itself: 1.0 or 1e0 parse to the same number.
    if (v !== PAYLOAD_VERSION || topLevelMemberText(payload, 'v') !== String(PAYLOAD_VERSION)) {
      return null;
    }
    if (typeof userId !== 'string' || typeof username !== 'string') return null;
    if (typeof displayName !== 'string') return null;
    if (
      avatarMediaId !== undefined &&
      avatarMediaId !== null &&
      typeof avatarMediaId !== 'string'
    ) {
      return null;
    }
    try {
      return new ContactCard(userId, username, displayName, avatarMediaId ?? undefined);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }
}
