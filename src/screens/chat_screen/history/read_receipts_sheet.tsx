/*
 * Shows the readers of one group message in a bottom sheet. The receipts come in already loaded
 * and are not fetched again here, so the sheet keeps the counts and readers it was opened with.
 * Heading text and height are worked out from them by the helpers in read_receipts.
 */
import { Box, List, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { NavigatorState } from '../../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imMutedTextColor } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import type { ReadReceipts } from '../../../im_api/endpoint_answers';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { readReceiptsHeading, readReceiptsSheetHeight, readReceiptTexts } from './read_receipts';

function ReadReceiptsSheet(props: { api: AvatarApi; receipts: ReadReceipts }) {
  const { api, receipts } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // The height grows with the readers until maxHeight caps it: in a window 800 pixels high the cap
  // is 640, so 3 readers ask for 322 and get it, while 8 ask for 642 and are cut to 640. The
  // minHeight of 0 lets the list's box shrink below its content, so the rows scroll while the
  // handle and heading stay in place.
  return (
    <Box
      data-testid="read-receipts-sheet"
      sx={{
        height: readReceiptsSheetHeight(receipts),
        maxHeight: '80vh',
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1.5 }}
      />
      <Typography component="h2" sx={{ fontWeight: 700, px: 2, pb: 1 }}>
        {readReceiptsHeading(l10n, receipts)}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {receipts.readers.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography>{localizedText(l10n, readReceiptTexts.nobody)}</Typography>
          </Box>
        ) : (
          <List>
            {receipts.readers.map((reader, index) => {
              // Only a null or undefined name falls back to the group-member text; an empty one is
              // kept. The avatar and the row share the result. The index can serve as key because
              // the list does not change while the sheet is open.
              const name = reader.displayName ?? localizedText(l10n, readReceiptTexts.groupMember);
              return (
                <ListItem
                  key={index}
                  secondaryAction={
                    <Typography sx={{ color: imMutedTextColor(theme), fontSize: 13 }}>
                      {localizedText(l10n, readReceiptTexts.readMark)}
                    </Typography>
                  }
                >
                  <ListItemAvatar>
                    <ImAvatar
                      api={api}
                      displayName={name}
                      avatarMediaId={reader.avatarMediaId}
                      size={40}
                    />
                  </ListItemAvatar>
                  <ListItemText primary={name} />
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** Shows who has read a group message; completes when the sheet closes. */
export async function showReadReceiptsSheet(
  navigator: NavigatorState,
  api: AvatarApi,
  receipts: ReadReceipts,
): Promise<void> {
  // Waiting here ties the returned promise to the sheet's closing; its result is dropped.
  await navigator.showBottomSheet(() => <ReadReceiptsSheet api={api} receipts={receipts} />);
}
