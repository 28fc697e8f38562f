import { ChangeNotifier } from '../../../foundation/change_notifier';
import { jsonString, type JsonMap } from '../../../foundation/json';
import type { PreparedAvatar } from '../../../widgets/avatar_crop_prepare';

/** How the gallery is asked for the picture of an avatar. */
export interface ImagePickOptions {
  readonly imageQuality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly requestFullMetadata: boolean;
}

/** The gallery settings of a new avatar: the crop makes the small picture from this one. */
const avatarPickOptions: ImagePickOptions = {
  imageQuality: 90,
  maxWidth: 1536,
  maxHeight: 1536,
  requestFullMetadata: false,
};

/** What the profile editor needs of the session's service client. */
export interface EditProfileApi {
  readonly userId: string | undefined;
  readonly displayName: string | undefined;
  uploadAvatar(file: Blob): Promise<JsonMap>;
  updateProfile(avatarMediaId: string | undefined, displayName: string): Promise<void>;
}

/** What the view does for a change of the picture. */
interface ChangeAvatarHost {
  /** One picture from the gallery, or undefined when the user left it without one. */
  pickImage(options: ImagePickOptions): Promise<Blob | undefined>;
  /** The crop of `file`, or undefined when the user left the crop without confirming. */
  cropAvatar(file: Blob): Promise<PreparedAvatar | undefined>;
  showError(error: unknown): void;
}

/** What the view does for a save. */
interface SaveProfileHost {
  showError(error: unknown): void;
  /** The profile was saved: the screen closes. */
  saved(): void;
}

/**
 * The profile editor: the nickname being edited and a new picture that is only previewed until
 * the save uploads it. An uploaded picture's media id is kept, so that a save repeated after a
 * failed profile update does not upload the same picture again.
 */
export class EditProfileState extends ChangeNotifier {
  name: string;
  busy = false;
  pendingAvatar: PreparedAvatar | undefined;
  pendingAvatarBytes: Uint8Array | undefined;
  uploadedAvatarId: string | undefined;
  private _shown = true;

  constructor(readonly api: EditProfileApi) {
    super();
    this.name = api.displayName ?? '';
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  /** Whether the view is still shown and the session still the user's who started the work. */
  private _stillFor(userId: string | undefined): boolean {
    return this._shown && this.api.userId === userId;
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  /** Picks a picture, lets the user crop it and keeps the result as the preview. */
  async changeAvatar(host: ChangeAvatarHost): Promise<void> {
    if (this.busy) return;
    const userId = this.api.userId;
    this._setBusy(true);
    try {
      const picked = await host.pickImage(avatarPickOptions);
      if (picked === undefined || !this._stillFor(userId)) return;
      const avatar = await host.cropAvatar(picked);
      if (avatar === undefined || !this._stillFor(userId)) return;
      const bytes = new Uint8Array(await avatar.file.arrayBuffer());
      if (!this._stillFor(userId)) return;
      this.pendingAvatar = avatar;
      this.pendingAvatarBytes = bytes;
      this.uploadedAvatarId = undefined;
    } catch (error) {
      if (this._shown) host.showError(error);
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  /** Uploads the new picture unless that was done already, then sends the profile. */
  async saveProfile(host: SaveProfileHost): Promise<void> {
    if (this.busy) return;
    const nickname = this.name.trim();
    if (nickname === '') return;
    const userId = this.api.userId;
    this._setBusy(true);
    try {
      const avatar = this.pendingAvatar;
      if (avatar !== undefined && this.uploadedAvatarId === undefined) {
        const media = await this.api.uploadAvatar(avatar.file);
        if (!this._stillFor(userId)) return;
        this.uploadedAvatarId = jsonString(media, 'id');
      }
      if (!this._stillFor(userId)) return;
      await this.api.updateProfile(this.uploadedAvatarId, nickname);
      if (this._shown) host.saved();
    } catch (error) {
      if (this._shown) host.showError(error);
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  /** The view shows this state (again, after a development-mode remount). */
  markShown(): void {
    this._shown = true;
  }

  /** The view has gone: work still running drops its results and tells nobody. */
  markGone(): void {
    this._shown = false;
  }
}
