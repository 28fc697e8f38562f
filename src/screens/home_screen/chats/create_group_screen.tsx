// The group creation page: a name and ticked friends; its work is create_group_screen_state.ts.

import { Box, Button, ButtonBase, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { imMutedTextColor, imSeedColor } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { CheckCircleIcon } from '../../../widgets/icons';
import { TitledPage } from '../../../widgets/titled_page';
import { _CreateGroupScreenState, type CreateGroupApi } from './create_group_screen_state';
import { futureRetryState } from '../shell/home_views';
import {
  FriendListProgress,
  replacePickerWithConversation,
  type ConversationPickerProps,
} from './new_chat_screen';
import { recordOptionalText, recordText } from '../shell/shown_state';
import { useShownState } from '../contacts/social_widgets';

/**
 * Draws the page for naming a group and ticking its members, while a `_CreateGroupScreenState`
 * holds the name, the ticks, the friend load and the running creation. Each render reads that
 * state, and taps and typing go back to it through `toggle`, `setName`, `refreshFriends` and
 * `create`. The state answers through the three host callbacks given to it: one swaps in the new
 * conversation's page, the other two show snack bars.
 */
const texts = {
  title: { en: 'New group chat', es: 'Nuevo grupo', zh: '发起群聊' },
  done: { en: 'Done', es: 'Listo', zh: '完成' },
  wait: { en: 'Please wait…', es: 'Espera un momento…', zh: '请稍候…' },
  name: { en: 'Group name', es: 'Nombre del grupo', zh: '群聊名称' },
  nameMissing: {
    en: 'Enter a group name',
    es: 'Introduce un nombre de grupo',
    zh: '请填写群聊名称',
  },
  membersMissing: {
    en: 'Select at least one member',
    es: 'Selecciona al menos un miembro',
    zh: '请至少选择一位成员',
  },
} satisfies Record<string, LocalizedTexts>;

/** A row's tick: a brand green check when ticked, else an empty ring (the row is the checkbox). */
function Tick(props: { ticked: boolean }) {
  const theme = useTheme();
  // Both marks fill the same 24 px box, so a row does not shift when toggled: the ring is 20 px,
  // its border included, plus a 2 px margin on each side. It is hidden from assistive technology
  // because the row's `aria-checked` already tells the state.
  return (
    <Box aria-hidden sx={{ display: 'flex', width: 24, height: 24, m: 1, flexShrink: 0 }}>
      {props.ticked ? (
        <CheckCircleIcon sx={{ color: imSeedColor }} />
      ) : (
        <Box
          sx={{
            width: 20,
            height: 20,
            m: '2px',
            borderRadius: '50%',
            border: 2,
            borderColor: imMutedTextColor(theme),
            boxSizing: 'border-box',
          }}
        />
      )}
    </Box>
  );
}

/**
 * The create-group page; once the group exists its conversation takes this page's place, so
 * that going back from it returns to the contacts tab.
 */
export function CreateGroupScreen(props: ConversationPickerProps<CreateGroupApi & AvatarApi>) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // Constructing the state starts the friends request, so it is handed over as a factory; building
  // it directly in the render would send a request each time.
  const state = useShownState(
    () =>
      new _CreateGroupScreenState(props.api, {
        replaceWithConversation: (conversation) => {
          replacePickerWithConversation(navigator, props, conversation);
        },
        // The refusal doubles as a key of `texts`, so a new refusal needs an entry of the same
        // name here.
        showRefusal: (refusal) => navigator.showSnackBar(localizedText(l10n, texts[refusal])),
        showError: (error) => navigator.showSnackBar(actionErrorMessage(l10n, error)),
      }),
  );
  const load = state.friends;
  let list;
  if (load.status === 'failed') {
    // The name and the ticks live in the state, apart from the load, so a retry keeps them.
    list = futureRetryState(() => {
      state.refreshFriends();
    }, 'create-group-friends-retry');
  } else if (load.status === 'pending') {
    list = <FriendListProgress label={text('title')} />;
  } else {
    // Only a settled, successful load gets here, so `value` can be read. With no friends the list
    // is simply empty.
    list = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {load.value.map((friend, index) => {
          const id = recordText(friend, 'id');
          const name = recordText(friend, 'display_name');
          const ticked = state.isSelected(id);
          // The index keeps keys distinct even if an id occurs twice; such rows would still tick
          // together, as ticks are held by id.
          return (
            <li key={`${String(index)}-${id}`}>
              <ButtonBase
                role="checkbox"
                aria-checked={ticked}
                aria-label={name}
                data-testid={`create-group-friend-${id}`}
                onClick={() => {
                  // Ticking order is the order sent to `createGroup`: ticking A, then B, then
                  // unticking and reticking A gives B, A.
                  state.toggle(id);
                }}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1, py: 0.75 }}
              >
                <Tick ticked={ticked} />
                <ImAvatar
                  api={props.api}
                  displayName={name}
                  avatarMediaId={recordOptionalText(friend, 'avatar_media_id')}
                  size={42}
                />
                <Typography noWrap sx={{ minWidth: 0 }}>
                  {name}
                </Typography>
              </ButtonBase>
            </li>
          );
        })}
      </Box>
    );
  }
  return (
    <TitledPage
      title={text('title')}
      actions={
        <Button
          color="inherit"
          disabled={state.creating}
          onClick={() => {
            // The promise can be dropped because `create` catches a failed request itself and
            // reports it through `showError`.
            void state.create();
          }}
        >
          {state.creating ? text('wait') : text('done')}
        </Button>
      }
    >
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', pb: 4 }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
          <TextField
            fullWidth
            name="group-name"
            autoComplete="off"
            placeholder={text('name')}
            value={state.name}
            onChange={(event) => {
              // The text is kept as typed and trimmed only in `create`: " Trip " is sent as
              // "Trip", and spaces alone are refused as `nameMissing`.
              state.setName(event.target.value);
            }}
            slotProps={{ htmlInput: { 'aria-label': text('name') } }}
          />
        </Box>
        {list}
      </Box>
    </TitledPage>
  );
}
