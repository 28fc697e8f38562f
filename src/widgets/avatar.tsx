import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type CSSProperties } from 'react';
import { imAvatarColors } from '../theme';
import {
  _AvatarCache,
  avatarCacheOf,
  loadAvatar,
  preloadAvatars,
  type AvatarApi,
  type AvatarImage,
} from './avatar_cache';
import { groupIconPath, personIconPath } from './icons';
import { themedClass } from './static_styles';

// Drawn in every row of a conversation: the styles are written once per theme, the sizes set on
// the element, and the placeholder's icon is a plain SVG drawn as the app's icons are.
const pictureClass = themedClass('avatar-picture', (theme) => ({
  display: 'block',
  backgroundColor: imAvatarColors(theme).background,
  flexShrink: 0,
}));
const placeholderClass = themedClass('avatar-placeholder', (theme) => ({
  backgroundColor: imAvatarColors(theme).background,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
}));
const placeholderIconClass = themedClass('avatar-icon', (theme) => ({
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  fill: 'currentColor',
  color: imAvatarColors(theme).icon,
}));

interface ImAvatarProps {
  /** The placeholder's accessibility label; an empty text gives none. */
  displayName: string;
  /** The edge of the square, in logical pixels. */
  size: number;
  /** The session's service client; none shows the placeholder. */
  api?: AvatarApi | undefined;
  /** The avatar picture's media id; none or empty shows the placeholder. */
  avatarMediaId?: string | undefined;
  /** How the picture fills the square. */
  fit?: CSSProperties['objectFit'];
  /** Draws the group placeholder instead of the person. */
  isGroup?: boolean;
}

/** A finished load, with the cache and id it was for. */
interface LoadedAvatar {
  cache: _AvatarCache;
  mediaId: string;
  image: AvatarImage | undefined;
}

/** The picture of (cache, media id) once loaded; undefined while it loads or after a failure. */
function useAvatarImage(
  api: AvatarApi | undefined,
  mediaId: string | undefined,
): AvatarImage | undefined {
  const cache = api === undefined || mediaId === undefined ? undefined : avatarCacheOf(api);
  const cached =
    cache === undefined || mediaId === undefined ? undefined : cache.images.get(mediaId);
  const [loaded, setLoaded] = useState<LoadedAvatar>();
  const needsLoad = cache !== undefined && mediaId !== undefined && cached === undefined;
  useEffect(() => {
    if (!needsLoad || api === undefined) return undefined;
    let current = true;
    loadAvatar(api, mediaId).then(
      (image) => {
        if (current) setLoaded({ cache, mediaId, image });
      },
      () => {
        if (current) setLoaded({ cache, mediaId, image: undefined });
      },
    );
    return () => {
      current = false;
    };
  }, [needsLoad, api, cache, mediaId]);
  if (cached !== undefined) return cached;
  return loaded !== undefined && loaded.cache === cache && loaded.mediaId === mediaId
    ? loaded.image
    : undefined;
}

function ImAvatarView(props: ImAvatarProps) {
  const { displayName, size, api, fit = 'cover', isGroup = false } = props;
  const mediaId =
    props.avatarMediaId === undefined || props.avatarMediaId === ''
      ? undefined
      : props.avatarMediaId;
  const theme = useTheme();
  const image = useAvatarImage(api, mediaId);
  const [failedUrl, setFailedUrl] = useState<string>();
  const radius = 0.18 * size;
  const label = displayName === '' ? undefined : displayName;
  // Inline styles rather than `sx`: lists build an avatar per row, and inline styles cost no
  // style rule of their own.
  if (image !== undefined && image.url !== failedUrl) {
    return (
      <img
        src={image.url}
        alt={displayName}
        onError={() => {
          setFailedUrl(image.url);
        }}
        className={pictureClass(theme)}
        style={{ width: size, height: size, objectFit: fit, borderRadius: `${String(radius)}px` }}
      />
    );
  }
  return (
    <div
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      className={placeholderClass(theme)}
      style={{ width: size, height: size, borderRadius: `${String(radius)}px` }}
    >
      <svg
        className={placeholderIconClass(theme)}
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
        data-testid={isGroup ? 'GroupIcon' : 'PersonIcon'}
        style={{ fontSize: (isGroup ? 0.66 : 0.72) * size }}
      >
        <path d={isGroup ? groupIconPath : personIconPath} />
      </svg>
    </div>
  );
}

/**
 * The one avatar view: the picture of a media id in a rounded square, or the person or group
 * placeholder. Pictures come from the session's avatar cache, shared by every avatar view of the
 * session; a picture already there shows in the same build.
 */
export const ImAvatar = Object.assign(ImAvatarView, {
  /** Loads the avatars of `mediaIds` ahead of time; completes when every load has ended. */
  preload: preloadAvatars,
  /** The avatar cache of a client's current session. */
  _cache: avatarCacheOf,
  /** The picture of a media id, from the cache, a running load or a new one. */
  _load: loadAvatar,
});
