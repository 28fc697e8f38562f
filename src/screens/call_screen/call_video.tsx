import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import type { CallVideoTrack } from '../../calls/call_screen_view_rules';

/**
 * One video track of the media room, played in a muted inline `<video>` element with contain
 * fit; a local camera is mirrored. The track is attached while the element shows it.
 */
export function CallVideo(props: { track: CallVideoTrack; testId: string }) {
  const { track } = props;
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (video === null) return undefined;
    track.attach(video);
    return () => {
      track.detach(video);
    };
  }, [track]);
  return (
    <Box
      component="video"
      ref={element}
      data-testid={props.testId}
      autoPlay
      playsInline
      muted
      sx={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        transform: track.local ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
