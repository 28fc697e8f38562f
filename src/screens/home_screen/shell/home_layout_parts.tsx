// Parts that both layouts of the home screen use: the navigation badge and the tab slot.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { CountBadge } from './home_views';

/** A navigation icon with its count badge above its top right corner when the count is above 0. */
export function NavigationBadge(props: { count: number; children: ReactNode }) {
  const { count, children } = props;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', overflow: 'visible' }}>
      {children}
      {count > 0 && (
        <Box data-navigation-badge="" sx={{ position: 'absolute', top: -8, right: -12 }}>
          <CountBadge count={count} />
        </Box>
      )}
    </Box>
  );
}

/** One tab of the stack: always built, shown only when selected. */
export function TabSlot(props: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={props.shown ? undefined : true}
      sx={{ display: props.shown ? 'block' : 'none' }}
    >
      {props.children}
    </Box>
  );
}
