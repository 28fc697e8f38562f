// The group's information page, shown in the conversation's information sheet: the members with
// their roles, the group photo, name, the user's nickname and the announcement, reporting a
// member, and leaving or dissolving the group. Its state is GroupInfoState (group_info_state.ts).

import {
  Box,
  Button,
  CircularProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { actionErrorMessage } from '../../error_texts/error_messages';
import type { UserRecord } from '../../im_api/endpoint_answers';
import { useListenable } from '../../foundation/hooks';
import { useNavigator } from '../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { recipientDisplayName } from '../../model/recipient_identity';
import { imDangerColor, imMutedTextColor, imSecondaryTextColor } from '../../theme';
import { ImAvatar } from '../../widgets/avatar';
import type { AvatarApi } from '../../widgets/avatar_cache';
import { ChevronRightIcon } from '../../widgets/icons';
import { useLongPress } from '../../widgets/long_press';
import { useRootOverlay } from '../../widgets/root_overlay';
import { MediaThumbnail } from '../chat_screen/bubbles/media_thumbnail';
import type { MediaThumbnailApi } from '../chat_screen/bubbles/media_thumbnail_state';
import { groupInfoHost } from './group_info_dialogs';
import { memberId, memberRoleTag, type GroupInfoView } from './group_info_rules';
import { GroupInfoState, type GroupInfoClient } from './group_info_state';
import { groupInfoTexts as texts } from './group_info_texts';

/**
 * Icons are built at module level so that each keeps one component type; made during a build, they
 * would be a new type every time and React would remount them.
 */
const AddIcon = createSvgIcon(<path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />, 'Add');
const FlagIcon = createSvgIcon(<path d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z" />, 'Flag');

/**
 * In pixels. The invite cell's dashed circle uses it too, so that the circle lines up with the
 * members' avatars in the grid.
 */
const memberAvatarSize = 48;

/** What the page, its group picture and the members' avatars use of the service client. */
type GroupInfoScreenApi = GroupInfoClient & MediaThumbnailApi & AvatarApi;

interface GroupInfoScreenProps {
  /**
   * Compared by identity: another client object counts as a new details source even for the same
   * user and group, and discards the loaded page.
   */
  readonly api: GroupInfoScreenApi;
  /**
   * Also serves as the group's id in every request the state sends.
   */
  readonly conversationId: string;
  /** Shown inside the conversation's information sheet rather than as a page of its own. */
  readonly embedded?: boolean;
  /** Told after every load whether the platform has banned the group. */
  readonly onBanStateChanged?: (banned: boolean) => void;
}

/**
 * Stands in when the caller passes no callback, so that the state can report after a load without
 * checking for undefined.
 */
function ignoreBanState(): void {
  // Nobody listens.
}

/** The group's members, photo, name, nickname, announcement, report entry and last action. */
export function GroupInfoScreen(props: GroupInfoScreenProps) {
  const { api, conversationId } = props;
  const onBanStateChanged = props.onBanStateChanged ?? ignoreBanState;
  // Built once and kept across builds, so later props never reach the constructor; they arrive
  // through `update` below. Building it starts no request: loading begins in `attach`.
  const [state] = useState(() => new GroupInfoState(api, conversationId, onBanStateChanged));
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const l10n = useAppLocalizations();
  // The state changes its fields in place, which React cannot notice; its `notifyListeners` calls
  // reach the page through this subscription.
  useListenable(state);
  // The first run starts the load and the live updates. Later runs, after a change of navigator,
  // overlay or language, only swap the host and load nothing. This effect stands before the
  // `update` one because `update` merely stores its parameters while no host is attached.
  useLayoutEffect(() => {
    state.attach(groupInfoHost(navigator, overlay, l10n));
  }, [state, navigator, overlay, l10n]);
  // Kept apart from the attaching effect: a cleanup there would also run when the language or
  // overlay changes, and detaching then would drop the details source and force a new load.
  useEffect(
    () => () => {
      state.detach();
    },
    [state],
  );
  // Every build hands over its parameters: a new client, user, session or group starts afresh.
  useLayoutEffect(() => {
    // There is no dependency list on purpose: the user id and session generation are read from the
    // client and can change while the props stay the same. When the source is unchanged, `update`
    // returns without loading or notifying, so running it after each build causes no loop.
    state.update(api, conversationId, onBanStateChanged);
  });
  // With `sourceVersion` as key, a new source remounts everything below, so scroll position and
  // local state do not carry over from the previous group. A refresh leaves the key alone and the
  // list keeps its place.
  return (
    <Box
      key={state.sourceVersion}
      data-testid="group-info-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <GroupInfoBody api={api} state={state} />
    </Box>
  );
}

function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 240,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Picks one of four pages, and the order of the checks matters: `state.view` is undefined until
 * details are loaded, so testing membership first would show the "not a member" button while
 * waiting or after a failure.
 */
function GroupInfoBody(props: { api: GroupInfoScreenApi; state: GroupInfoState }) {
  const { state } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const t = (entry: LocalizedTexts) => localizedText(l10n, entry);
  const result = state.result;
  // Seen only before a source's first answer; a refresh keeps the previous result, so the list
  // does not flash back to the spinner.
  if (result.kind === 'waiting') {
    return (
      <Centred>
        <CircularProgress aria-label={t(texts.groupName)} />
      </Centred>
    );
  }
  // A failed refresh also lands here and replaces a list that was already shown, because the
  // latest load decides the result.
  if (result.kind === 'failed') {
    return (
      <Centred>
        <Typography>{actionErrorMessage(l10n, result.error)}</Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // The error stays visible until the new load answers. Repeated taps start several
            // loads, of which only the last one started may set the result.
            state.refresh();
          }}
        >
          {t(texts.loadFailed)}
        </Button>
      </Centred>
    );
  }
  // The getter derives a new view on each read, so it is read once and the same object is checked
  // and passed on.
  const view = state.view;
  // `me` is missing when no user id is known, when the id is not listed, or when the user's own
  // record has a non-empty `left_at`.
  if (view?.me === undefined) {
    return (
      <Centred>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            navigator.pop();
          }}
        >
          {t(texts.notAMember)}
        </Button>
      </Centred>
    );
  }
  return <GroupInfoList api={props.api} state={state} view={view} />;
}

function Gap() {
  return <Box aria-hidden sx={{ height: 8 }} />;
}

/** A row of the settings: a button when it has a tap, else a plain row. */
function SettingsRow(props: {
  /**
   * Callers leave it undefined to withhold an action, so a user without the right gets a row that
   * takes neither tap nor focus.
   */
  onClick?: () => void;
  children: ReactNode;
  testId?: string;
  /**
   * Reaches only the button form; a row without `onClick` ignores it.
   */
  disabled?: boolean;
}) {
  // Shared by both forms, so a row keeps its height and padding when it turns plain, as the photo
  // row does during an upload.
  const sx = { bgcolor: 'background.paper', minHeight: 52, gap: 1.5, px: 2 };
  if (props.onClick === undefined) {
    return (
      <Box data-testid={props.testId} sx={{ ...sx, display: 'flex', alignItems: 'center', py: 1 }}>
        {props.children}
      </Box>
    );
  }
  return (
    <ListItemButton
      data-testid={props.testId}
      onClick={props.onClick}
      disabled={props.disabled}
      sx={sx}
    >
      {props.children}
    </ListItemButton>
  );
}

function GroupInfoList(props: {
  api: GroupInfoScreenApi;
  state: GroupInfoState;
  view: GroupInfoView;
}) {
  const { state, view } = props;
  // `canManage` already excludes a banned group but `isOwner` does not, hence the extra `!banned`
  // tests below. They also have different sources: `canManage` follows the role in the member
  // record, `isOwner` the group's `owner_id`. An admin of a group that is not banned can thus tap
  // photo and name, but not the announcement.
  const { banned, canManage, isOwner } = view;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const t = (entry: LocalizedTexts) => localizedText(l10n, entry);
  const grey = imSecondaryTextColor(theme);
  const chevron = <ChevronRightIcon aria-hidden sx={{ color: grey }} />;
  // Decides both the last row's text and its request, so the two agree. The owner of a banned
  // group gets "leave".
  const dissolve = isOwner && !banned;
  return (
    <Box sx={{ pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      {banned && (
        <Box data-testid="group-banned-info-notice" sx={{ px: 2, py: 1.5 }}>
          <Typography sx={{ color: imMutedTextColor(theme) }}>{t(texts.banned)}</Typography>
        </Box>
      )}
      <MembersGrid api={props.api} state={state} view={view} />
      <Gap />
      <SettingsRow
        testId="group-photo-row"
        onClick={
          canManage && !state.uploadingAvatar
            ? () => {
                // The gallery must open within the tap, so nothing may be awaited before
                // `pickImage`. `uploadingAvatar` is raised before the picker opens, so the spinner
                // covers choosing the picture as well as sending it.
                void state.changeAvatar();
              }
            : undefined
        }
      >
        <GroupAvatar api={props.api} view={view} />
        <ListItemText primary={t(texts.groupPhoto)} />
        {banned ? null : state.uploadingAvatar ? (
          <CircularProgress size={18} aria-label={t(texts.groupPhoto)} />
        ) : (
          chevron
        )}
      </SettingsRow>
      <SettingsRow
        testId="group-name-row"
        onClick={
          canManage
            ? () => {
                // The answer is trimmed and a blank one dropped: "  Team " is sent as "Team",
                // while "   " sends nothing.
                void state.editTitle(view.title);
              }
            : undefined
        }
      >
        <ListItemText primary={t(texts.groupName)} />
        <Typography noWrap sx={{ color: grey, maxWidth: '55%' }}>
          {view.title}
        </Typography>
      </SettingsRow>
      <SettingsRow
        testId="group-nickname-row"
        onClick={
          banned
            ? undefined
            : () => {
                // Open to plain members too. The stored nickname goes in, not the shown text, so
                // with none set the dialog starts from an empty text instead of the "not set"
                // label.
                void state.editNickname(view.myNickname);
              }
        }
      >
        <ListItemText primary={t(texts.myNickname)} />
        <Typography noWrap sx={{ color: grey, maxWidth: '45%' }}>
          {view.myNickname === '' ? t(texts.notSet) : view.myNickname}
        </Typography>
        {banned ? null : chevron}
      </SettingsRow>
      <SettingsRow
        testId="group-announcement-row"
        onClick={
          isOwner && !banned
            ? () => {
                // A failed publish answers false and leaves the dialog open with the user's text;
                // a successful one refreshes this page behind it.
                void state.editAnnouncement(view.announcement);
              }
            : undefined
        }
      >
        <ListItemText
          primary={t(texts.announcement)}
          secondary={view.announcement === '' ? t(texts.notSet) : view.announcement}
          slotProps={{
            secondary: { sx: { color: grey, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
          }}
        />
        {banned ? null : chevron}
      </SettingsRow>
      {!banned && (
        <>
          <Gap />
          <SettingsRow>
            <ListItemText
              primary={t(texts.tipTitle)}
              secondary={t(texts.tip)}
              slotProps={{ secondary: { sx: { color: grey } } }}
            />
          </SettingsRow>
        </>
      )}
      <Gap />
      <SettingsRow
        testId="group-report-entry"
        onClick={() => {
          // Still offered in a banned group. The list passed includes the user, whom
          // `reportableMembers` takes out.
          void state.reportMember(view.members);
        }}
      >
        <ListItemIcon sx={{ minWidth: 0 }}>
          <FlagIcon aria-hidden />
        </ListItemIcon>
        <ListItemText primary={t(texts.reportUser)} />
      </SettingsRow>
      <Gap />
      <SettingsRow
        testId="group-leave-row"
        onClick={() => {
          // Success closes back to the first page without a refresh; a failure shows its text and
          // leaves this page open.
          void state.leaveOrDissolve(dissolve);
        }}
      >
        <ListItemText
          primary={t(dissolve ? texts.dissolve : texts.leave)}
          slotProps={{
            primary: { sx: { textAlign: 'center', color: imDangerColor(theme), fontWeight: 500 } },
          }}
        />
      </SettingsRow>
    </Box>
  );
}

function GroupAvatar(props: { api: GroupInfoScreenApi; view: GroupInfoView }) {
  const { view } = props;
  if (view.avatarMediaId === undefined) {
    // An empty media id arrives here as undefined as well, so such a group gets the avatar made
    // from its title.
    return <ImAvatar displayName={view.title} size={44} isGroup />;
  }
  return (
    <Box
      data-testid="group-photo"
      data-media-id={view.avatarMediaId}
      sx={{ width: 44, height: 44, borderRadius: '6px', overflow: 'hidden', flexShrink: 0 }}
    >
      <MediaThumbnail api={props.api} mediaId={view.avatarMediaId} width={44} height={44} />
    </Box>
  );
}

function MembersGrid(props: {
  api: GroupInfoScreenApi;
  state: GroupInfoState;
  view: GroupInfoView;
}) {
  const { state, view } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const t = (entry: LocalizedTexts) => localizedText(l10n, entry);
  // The lighter green on dark backgrounds and the darker one on light keep the small tags
  // readable.
  const tagColor =
    theme.palette.mode === 'dark' ? theme.palette.success.light : theme.palette.success.dark;
  // The zero minimum lets columns shrink below their content, so a long name is cut with an
  // ellipsis instead of widening its column. The invite cell follows the last member: with seven
  // members it is third in the second row.
  return (
    <Box
      data-testid="group-info-members"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(5, minmax(0, 1fr))',
        rowGap: 1.5,
        columnGap: 1,
        p: 2,
        bgcolor: 'background.paper',
      }}
    >
      {view.members.map((member) => (
        <MemberCell
          key={memberId(member)}
          api={props.api}
          state={state}
          member={member}
          view={view}
          tagColor={tagColor}
        />
      ))}
      {view.canManage && (
        <Box
          component="button"
          type="button"
          data-testid="group-invite-cell"
          onClick={() => {
            // Someone who has left is absent from `view.members`, so a friend who left can be
            // invited again.
            void state.addMembers(view.members);
          }}
          sx={{
            all: 'unset',
            cursor: 'pointer',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.5,
            minWidth: 0,
            '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
          }}
        >
          <Box
            sx={{
              width: memberAvatarSize,
              height: memberAvatarSize,
              borderRadius: '50%',
              border: `1px dashed ${imSecondaryTextColor(theme)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AddIcon aria-hidden sx={{ color: imSecondaryTextColor(theme) }} />
          </Box>
          <Typography sx={{ fontSize: 12 }}>{t(texts.invite)}</Typography>
        </Box>
      )}
    </Box>
  );
}

function MemberCell(props: {
  api: GroupInfoScreenApi;
  state: GroupInfoState;
  member: UserRecord;
  view: GroupInfoView;
  tagColor: string;
}) {
  const { state, member, view } = props;
  const l10n = useAppLocalizations();
  const name = recipientDisplayName(member);
  const tag = memberRoleTag(member);
  // May be null as well as undefined; the avatar below receives undefined for both.
  const avatar = member.avatar_media_id;
  // The rules choose the entries, and an empty list opens nothing. An owner pressing an admin gets
  // removeAdmin, transfer, remove, mute and unmute; an admin pressing a plain member gets only the
  // last three; a plain member gets none.
  const openMenu = () => {
    if (view.banned) return;
    void state.memberMenu(member, view.myRole, view.banned);
  };
  // Hooks must run in every build, so the ban is tested inside `openMenu` rather than by skipping
  // this call.
  const longPress = useLongPress(openMenu);
  // Text selection and the touch callout are turned off because the browser's own long-press
  // behaviour would compete with the menu. The name sits in `bdi` so that its writing direction
  // does not affect the text around it.
  return (
    <Box
      data-testid={`group-member-${memberId(member)}`}
      {...longPress}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minWidth: 0,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <ImAvatar
        displayName={name}
        size={memberAvatarSize}
        api={props.api}
        avatarMediaId={avatar ?? undefined}
        fit="cover"
        isGroup={false}
      />
      <Typography noWrap sx={{ fontSize: 12, mt: 0.5, maxWidth: '100%' }}>
        <bdi>{name}</bdi>
      </Typography>
      {tag !== undefined && (
        <Typography sx={{ fontSize: 11, color: props.tagColor }}>
          {localizedText(l10n, tag === 'owner' ? texts.owner : texts.admin)}
        </Typography>
      )}
    </Box>
  );
}
