// The picture of an image that is still being sent, drawn as the image bubble draws its
// pictures: whole, with its aspect ratio kept, within 168 × 224.

import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { imMutedTextColor } from '../../theme';
import { BrokenImageIcon } from '../../widgets/icons';

/** Image bytes contained within 168 × 224; bytes that do not decode show a broken-image box. */
export function PendingPreviewImage(props: { bytes: Uint8Array }) {
  const { bytes } = props;
  const theme = useTheme();
  const image = useRef<HTMLImageElement>(null);
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array>();
  const broken = brokenBytes === bytes;
  useEffect(() => {
    const element = image.current;
    if (element === null) return undefined;
    const objectUrl = URL.createObjectURL(new Blob([bytes.slice()]));
    element.src = objectUrl;
    return () => {
      URL.revokeObjectURL(objectUrl);
    };
  }, [bytes, broken]);
  if (broken) {
    return (
      <Box
        sx={{
          width: 120,
          height: 120,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon sx={{ color: imMutedTextColor(theme) }} />
      </Box>
    );
  }
  return (
    <img
      ref={image}
      alt=""
      onError={() => {
        setBrokenBytes(bytes);
      }}
      style={{ display: 'block', maxWidth: 168, maxHeight: 224, objectFit: 'contain' }}
    />
  );
}
