// The icons of the home lists, their tiles and menus, as MUI SVG icons (24 × 24 view box).

import { createSvgIcon } from '@mui/material/utils';

/** Two circling arrows: the cross-device transfer. */
export const SyncIcon = createSvgIcon(
  <path d="M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z" />,
  'Sync',
);

/** A support agent with a headset. */
export const SupportAgentIcon = createSvgIcon(
  <>
    <circle cx="12" cy="10" r="3.6" />
    <path d="M12 2.5c-4.42 0-8 3.4-8 7.6v3.4c0 .83.67 1.5 1.5 1.5H7v-5.5H5.53C5.84 6.3 8.6 4 12 4s6.16 2.3 6.47 5.5H17V15h1.25c-.5 1.45-1.8 2.5-3.4 2.66-.27-.4-.73-.66-1.25-.66h-1.2a1.5 1.5 0 0 0 0 3h1.2c.6 0 1.1-.35 1.35-.85 2.6-.2 4.7-2.2 5.03-4.75.33-.27.52-.66.52-1.1v-3.2c0-4.2-3.58-7.6-8-7.6" />
    <path d="M6.5 21.5c.5-2.6 2.8-4.2 5.5-4.2h.2a2.4 2.4 0 0 0 .1 1.7h.9v2.5z" />
  </>,
  'SupportAgent',
);

/** A robot's head: the automated support. */
export const RobotIcon = createSvgIcon(
  <path d="M11 2.5a1.5 1.5 0 1 1 2 1.41V6h4a3 3 0 0 1 3 3v1h1a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1h-1v3a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3v-3H3a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1h1V9a3 3 0 0 1 3-3h4V3.91a1.5 1.5 0 0 1 0-1.41M9 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3m6 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3M8.5 16v1.5h7V16z" />,
  'Robot',
);

/** A contact card: a person beside lines of text. */
export const ContactCardIcon = createSvgIcon(
  <path d="M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2M9 7.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5M4.5 17c.3-1.9 2.3-3 4.5-3s4.2 1.1 4.5 3zM19.5 13H15v-1.5h4.5zm0-3.5H15V8h4.5z" />,
  'ContactCard',
);

/** A push pin. */
export const PushPinIcon = createSvgIcon(
  <path d="M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3" />,
  'PushPin',
);

/** A bell struck through: notifications off. */
export const NotificationsOffIcon = createSvgIcon(
  <path d="M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.6.14-1.15.37-1.65.67L18 16.5zM3.4 2.6 2 4l4.3 4.3C6.1 9.1 6 10 6 11v5l-2 2v1h14.2l1.8 1.8 1.4-1.4z" />,
  'NotificationsOff',
);

/** Three dots in a row: more actions. */
export const MoreHorizIcon = createSvgIcon(
  <path d="M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />,
  'MoreHoriz',
);

/**
 * A framed person drawn as outlines. The outer square spans 3 to 21 and the inner one 5 to 19,
 * which leaves a frame 2 units wide. The inner contours run the opposite way round to the outer
 * ones, so the default nonzero fill rule leaves them empty; redrawing one in the other direction
 * would fill it in.
 */
export const AccountBoxOutlinedIcon = createSvgIcon(
  <path d="M19 5v14H5V5zm0-2H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 9c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3m0-4c-.55 0-1 .45-1 1s.45 1 1 1 1-.45 1-1-.45-1-1-1m6 10H6v-1.53c0-2.5 3.97-3.58 6-3.58s6 1.08 6 3.58zm-9.69-2h7.38c-.69-.56-2.38-1.12-3.69-1.12s-3.01.56-3.69 1.12" />,
  'AccountBoxOutlined',
);

/**
 * The solid counterpart of the outlined box, on the same 3 to 21 square. Head and shoulders are
 * not drawn but cut out of it, so whatever lies behind the icon shows through the person.
 */
export const AccountBoxIcon = createSvgIcon(
  <path d="M3 5v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2H5c-1.11 0-2 .9-2 2m12 4c0 1.66-1.34 3-3 3s-3-1.34-3-3 1.34-3 3-3 3 1.34 3 3m-9 8c0-2 4-3.1 6-3.1s6 1.1 6 3.1v1H6z" />,
  'AccountBox',
);

/**
 * A compass as a ring: outer radius 10, inner radius 8, both around (12, 12). The needle is filled
 * inside the empty middle, and its pivot of radius 1.1 is a hole in the needle.
 */
export const ExploreOutlinedIcon = createSvgIcon(
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m-5.5-2.5 7.51-3.49L17.5 6.5 9.99 9.99zm5.5-6.6c.61 0 1.1.49 1.1 1.1s-.49 1.1-1.1 1.1-1.1-.49-1.1-1.1.49-1.1 1.1-1.1" />,
  'ExploreOutlined',
);

/**
 * The solid compass, with filled and empty parts swapped: the needle is cut from the disc and the
 * pivot is filled. Direction decides this under the nonzero rule. Counting the disc as 1, the
 * needle runs the other way, 1 - 1 = 0, and stays empty; the pivot runs with the disc, 1 - 1 + 1 =
 * 1, and is painted.
 */
export const ExploreIcon = createSvgIcon(
  <path d="M12 10.9c-.61 0-1.1.49-1.1 1.1s.49 1.1 1.1 1.1c.61 0 1.1-.49 1.1-1.1s-.49-1.1-1.1-1.1M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m2.19 12.19L6 18l3.81-8.19L18 6z" />,
  'Explore',
);

/**
 * A person in outline. The head has outer radius 4 and inner radius 2.1, and the shoulders are
 * inset from 4 to 5.9 and from 20 to 18.1, so the line is about 1.9 units wide throughout.
 */
export const PersonOutlineIcon = createSvgIcon(
  <path d="M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4" />,
  'PersonOutline',
);

/**
 * A camera body with a lens. A hole of radius 5 is cut at the centre and a disc of radius 3.2 is
 * filled inside it, which leaves a clear ring of 1.8 units. The disc must run the same way round
 * as the body, or it would vanish into the hole.
 */
export const CameraAltRoundedIcon = createSvgIcon(
  <path d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4M20 4h-3.17l-1.24-1.35c-.37-.41-.91-.65-1.47-.65H9.88c-.56 0-1.1.24-1.48.65L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m-8 13c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5" />,
  'CameraAltRounded',
);

/** A person with a plus: adding a friend. */
export const PersonAddIcon = createSvgIcon(
  <path d="M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4" />,
  'PersonAdd',
);

/** A pencil: editing. */
export const EditIcon = createSvgIcon(
  <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" />,
  'Edit',
);

/** A bin: deleting. */
export const DeleteIcon = createSvgIcon(
  <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />,
  'Delete',
);
