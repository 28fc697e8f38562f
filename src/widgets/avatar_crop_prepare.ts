// The avatar preparation the crop screen confirms with, as its own dependency (tests give it
// their own).
import { prepareAvatarForUpload } from '../media/avatar_upload';

export type { PreparedAvatar } from '../media/avatar_upload';

export type PrepareAvatarForUpload = typeof prepareAvatarForUpload;

export { prepareAvatarForUpload };
