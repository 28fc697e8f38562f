import { Box } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { imSystemAvatarColors } from '../theme';
import { BrandMark } from './brand_logo';
import { RobotIcon, SupportAgentIcon, SyncIcon } from './home_icons';
import { CheckIcon } from './icons';

/** The conversations and senders that are not ordinary people or groups. */
export enum SystemConversationAvatarKind {
  /** The user's own cross-device transfer conversation. */
  syncTransfer = 'syncTransfer',
  /** The official support conversation. */
  officialSupport = 'officialSupport',
  /** An automated (AI) support peer. */
  aiSupport = 'aiSupport',
  /** The official team. */
  officialTeam = 'officialTeam',
}

/** The measures of a tile of edge `size`, every one a fraction of it so that the tile scales. @testOnly */
export function systemAvatarGeometry(size: number) {
  const badge = (size * 8) / 21;
  return {
    cornerRadius: size / 6,
    icon: (size * 4) / 7,
    teamPadding: (size * 2) / 21,
    badge,
    badgeCheck: badge * 0.7,
    /** How far the verified badge stands beyond the tile's right and bottom edges. */
    badgeOverhang: size / 14,
  };
}

const iconTiles: Record<
  Exclude<SystemConversationAvatarKind, SystemConversationAvatarKind.officialTeam>,
  { fill: string; icon: ComponentType<SvgIconProps> }
> = {
  [SystemConversationAvatarKind.syncTransfer]: {
    fill: imSystemAvatarColors.syncTransfer,
    icon: SyncIcon,
  },
  [SystemConversationAvatarKind.officialSupport]: {
    fill: imSystemAvatarColors.officialSupport,
    icon: SupportAgentIcon,
  },
  [SystemConversationAvatarKind.aiSupport]: {
    fill: imSystemAvatarColors.aiSupport,
    icon: RobotIcon,
  },
};

/**
 * The avatar tile of a system conversation, `size` × `size`: a coloured rounded square with a
 * white icon, or for the official team the brand mark on a white tile with a verified badge that
 * stands out over its lower right corner. It is drawn beside the conversation's title, which
 * names it, so it is hidden from assistive technology.
 */
export function SystemConversationAvatar(props: {
  kind: SystemConversationAvatarKind;
  size: number;
}) {
  const { kind, size } = props;
  const geometry = systemAvatarGeometry(size);
  if (kind === SystemConversationAvatarKind.officialTeam) {
    return <OfficialTeamTile size={size} geometry={geometry} />;
  }
  const tile = iconTiles[kind];
  const Icon = tile.icon;
  return (
    <Box
      aria-hidden
      data-system-avatar={kind}
      style={{
        width: size,
        height: size,
        borderRadius: geometry.cornerRadius,
        backgroundColor: tile.fill,
      }}
      sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon style={{ fontSize: geometry.icon, color: imSystemAvatarColors.glyph }} />
    </Box>
  );
}

function OfficialTeamTile(props: {
  size: number;
  geometry: ReturnType<typeof systemAvatarGeometry>;
}) {
  const { size, geometry } = props;
  return (
    <Box
      aria-hidden
      data-system-avatar={SystemConversationAvatarKind.officialTeam}
      style={{ width: size, height: size }}
      sx={{ position: 'relative', flexShrink: 0 }}
    >
      <Box
        data-team-tile=""
        style={{ borderRadius: geometry.cornerRadius, padding: geometry.teamPadding }}
        sx={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          bgcolor: imSystemAvatarColors.teamTile,
          border: `1px solid ${imSystemAvatarColors.teamTileBorder}`,
        }}
      >
        <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden' }}>
          <BrandMark />
        </Box>
      </Box>
      <Box
        data-testid="official-team-verified-badge"
        style={{
          width: geometry.badge,
          height: geometry.badge,
          right: -geometry.badgeOverhang,
          bottom: -geometry.badgeOverhang,
        }}
        sx={{
          position: 'absolute',
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: imSystemAvatarColors.verifiedBadge,
          border: `1.5px solid ${imSystemAvatarColors.verifiedBadgeBorder}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckIcon style={{ fontSize: geometry.badgeCheck, color: imSystemAvatarColors.glyph }} />
      </Box>
    </Box>
  );
}
