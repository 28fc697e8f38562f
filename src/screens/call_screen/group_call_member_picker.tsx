// The sheet in which the caller picks whom a group call invites.

import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import {
  type GroupCallMember,
  groupCallMemberId,
  GroupCallMemberPickerState,
} from '../../calls/group_call_member_picker';
import { useListenable } from '../../foundation/hooks';
import type { NavigatorState, RouteHandle } from '../../foundation/navigator';
import type { ImApi } from '../../im_api/im_api';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { recipientDisplayName } from '../../model/recipient_identity';
import { ImAvatar } from '../../widgets/avatar';
import type { AvatarApi } from '../../widgets/avatar_cache';
import { SearchIcon } from '../../widgets/icons';

const texts = {
  titleVideo: {
    en: 'Select video call participants',
    es: 'Seleccionar participantes de la videollamada',
    zh: '选择视频通话成员',
  },
  titleAudio: {
    en: 'Select voice call participants',
    es: 'Seleccionar participantes de la llamada de voz',
    zh: '选择语音通话成员',
  },
  search: { en: 'Search', es: 'Buscar', zh: '搜索' },
  everyone: { en: 'Select everyone', es: 'Seleccionar a todos', zh: '选择所有人' },
  none: {
    en: 'No group members available to invite',
    es: 'No hay miembros disponibles para invitar',
    zh: '暂无可邀请的群成员',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  failed: {
    en: "Couldn't load group members.",
    es: 'No se pudieron cargar los miembros del grupo.',
    zh: '暂时无法加载群成员',
  },
  retry: { en: 'Retry', es: 'Reintentar', zh: '重试' },
} satisfies Record<string, LocalizedTexts>;

function startLabel(language: string, count: number): string {
  const n = String(count);
  if (language === 'zh') return `发起通话（${n}）`;
  if (language === 'es') return `Iniciar llamada (${n})`;
  return `Start call (${n})`;
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 2,
      }}
    >
      {props.children}
    </Box>
  );
}

function Picker(props: {
  api: GroupCallMemberPickerApi;
  groupId: string;
  kind: string;
  route: RouteHandle<GroupCallMember[]>;
}) {
  const { api, groupId, kind, route } = props;
  const l10n = useAppLocalizations();
  const t = (entry: LocalizedTexts) => localizedText(l10n, entry);
  const [state] = useState(() => new GroupCallMemberPickerState(api, groupId));
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  const group = state.group;
  let content: ReactNode;
  if (group.state === 'loading') {
    content = (
      <Centered>
        <CircularProgress aria-label={t(kind === 'video' ? texts.titleVideo : texts.titleAudio)} />
      </Centered>
    );
  } else if (group.state === 'failed') {
    content = (
      <Centered>
        <Typography>{t(texts.failed)}</Typography>
        <Button
          variant="contained"
          onClick={() => {
            state.retry();
          }}
        >
          {t(texts.retry)}
        </Button>
      </Centered>
    );
  } else {
    const eligible = state.eligible;
    const count = state.selection.size;
    content = (
      <>
        <TextField
          data-testid="group-call-member-search"
          placeholder={t(texts.search)}
          slotProps={{
            htmlInput: { 'aria-label': t(texts.search) },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          onChange={(event) => {
            state.setQuery(event.target.value);
          }}
          sx={{ mx: 2 }}
        />
        {eligible.length > 0 ? (
          <ListItem disablePadding data-testid="group-call-select-all">
            <ListItemButton
              onClick={() => {
                state.setAllSelected(!state.allSelected);
              }}
            >
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  checked={state.allSelected}
                  tabIndex={-1}
                  disableRipple
                  slotProps={{ input: { 'aria-label': t(texts.everyone) } }}
                />
              </ListItemIcon>
              <ListItemText primary={t(texts.everyone)} />
            </ListItemButton>
          </ListItem>
        ) : null}
        {eligible.length === 0 ? (
          <Centered>
            <Typography>{t(texts.none)}</Typography>
          </Centered>
        ) : (
          <List sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
            {state.shown.map((member) => {
              const id = groupCallMemberId(member);
              const name = recipientDisplayName(member);
              const selected = state.isSelected(member);
              const avatar = member.avatar_media_id ?? undefined;
              return (
                <ListItem key={id} disablePadding data-testid={`group-call-member-${id}`}>
                  <ListItemButton
                    onClick={() => {
                      state.setSelected(member, !selected);
                    }}
                  >
                    <ListItemIcon>
                      <Checkbox
                        edge="start"
                        checked={selected}
                        tabIndex={-1}
                        disableRipple
                        slotProps={{ input: { 'aria-label': name } }}
                      />
                    </ListItemIcon>
                    <ListItemAvatar>
                      <ImAvatar
                        api={api}
                        displayName={name}
                        avatarMediaId={avatar}
                        size={38}
                        fit="cover"
                      />
                    </ListItemAvatar>
                    <ListItemText primary={name} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Button
            onClick={() => {
              route.close(undefined);
            }}
          >
            {t(texts.cancel)}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button
            variant="contained"
            data-testid="group-call-start"
            disabled={count === 0}
            onClick={() => {
              route.close(state.result());
            }}
          >
            {startLabel(l10n.languageTag, count)}
          </Button>
        </Box>
      </>
    );
  }
  return (
    <Box
      data-testid="group-call-member-picker"
      sx={{
        height:
          'calc((100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px)) * 0.85)',
        pb: 'env(keyboard-inset-height, 0px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        pt: 2,
      }}
    >
      <Typography variant="h6" component="h2" sx={{ px: 2 }}>
        {t(kind === 'video' ? texts.titleVideo : texts.titleAudio)}
      </Typography>
      {content}
    </Box>
  );
}

/** What the picker reads of the service client: the group's members and their pictures. */
type GroupCallMemberPickerApi = Pick<ImApi, 'userId' | 'groupInfo'> & AvatarApi;

/**
 * Shows the picker over `navigator` and answers the picked members, in member order; none when
 * it was closed without a choice.
 */
export function showGroupCallMemberPicker(
  navigator: NavigatorState,
  l10n: AppLocalizations,
  api: GroupCallMemberPickerApi,
  groupId: string,
  kind: string,
): Promise<GroupCallMember[] | undefined> {
  return navigator.showBottomSheet<GroupCallMember[]>(
    (route) => <Picker api={api} groupId={groupId} kind={kind} route={route} />,
    { label: localizedText(l10n, kind === 'video' ? texts.titleVideo : texts.titleAudio) },
  );
}
