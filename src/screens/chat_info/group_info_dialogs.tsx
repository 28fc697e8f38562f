// The dialogs and sheets of the group information page, and the host that shows them for its
// state: invitations, the member menu, the transfer confirmation, the report sheet, the name,
// nickname and announcement dialogs and the leave or dissolve confirmation.

import {
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import { useState, type ReactNode } from 'react';
import { actionErrorMessage } from '../../error_texts/error_messages';
import type { UserRecord } from '../../im_api/endpoint_answers';
import type { NavigatorState, RouteHandle } from '../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { recipientDisplayName } from '../../model/recipient_identity';
import { prepareAvatarForUpload } from '../../widgets/avatar_crop_prepare';
import { VolumeUpIcon } from '../../widgets/icons';
import type { RootOverlay } from '../../widgets/root_overlay';
import { SuccessFeedback } from '../../widgets/success_feedback';
import { showReportUserDialog } from '../chat_screen/actions/report_user_dialog';
import { reportErrorMessage } from '../chat_screen/actions/report_user_dialog_state';
import { pickProfileImage } from '../home_screen/account/profile_image_pick';
import {
  groupNicknameLimit,
  groupTitleLimit,
  memberId,
  type MemberMenuEntry,
} from './group_info_rules';
import type { GroupInfoHost } from './group_info_state';
import { groupInfoTexts as texts, transferText } from './group_info_texts';
import { isolatedName } from '../../l10n/isolated_name';

/**
 * Serves both the "make admin" and the "remove admin" entry, so only the label tells the two
 * apart.
 */
const AdminSettingsIcon = createSvgIcon(
  <path d="M17 11c.34 0 .67.04 1 .09V6.27L10.5 3 3 6.27v4.91c0 4.54 3.2 8.79 7.5 9.82.55-.13 1.08-.32 1.6-.55-.69-.98-1.1-2.17-1.1-3.45 0-3.31 2.69-6 6-6zm0 2c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 1.38c.62 0 1.12.51 1.12 1.12s-.51 1.12-1.12 1.12-1.12-.51-1.12-1.12.5-1.12 1.12-1.12zm0 5.37c-.93 0-1.74-.46-2.24-1.17.05-.72 1.51-1.08 2.24-1.08s2.19.36 2.24 1.08c-.5.71-1.31 1.17-2.24 1.17z" />,
  'AdminPanelSettings',
);
const SwapIcon = createSvgIcon(
  <path d="M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z" />,
  'SwapHoriz',
);
const PersonRemoveIcon = createSvgIcon(
  <path d="M14 8c0-2.21-1.79-4-4-4S6 5.79 6 8s1.79 4 4 4 4-1.79 4-4zm3 2v2h6v-2h-6zM2 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4z" />,
  'PersonRemove',
);
const VolumeOffIcon = createSvgIcon(
  <path d="M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z" />,
  'VolumeOff',
);

/**
 * For components only, as it reads the language through a hook. groupInfoHost has its own variant,
 * because its functions run from event handling, where hooks cannot be called.
 */
function useText(): (entry: LocalizedTexts) => string {
  const l10n = useAppLocalizations();
  return (entry) => localizedText(l10n, entry);
}

/** "Cancel" as a text button and the action as a filled one. */
function DialogButtons(props: {
  onCancel: () => void;
  action: string;
  onAction: () => void;
  /**
   * Left out, the action button stays enabled; only the invite dialog sets it.
   */
  actionDisabled?: boolean;
}) {
  const t = useText();
  return (
    <DialogActions>
      <Button color="inherit" onClick={props.onCancel}>
        {t(texts.cancel)}
      </Button>
      <Button
        variant="contained"
        disableElevation
        disabled={props.actionDisabled}
        onClick={props.onAction}
      >
        {props.action}
      </Button>
    </DialogActions>
  );
}

/**
 * Lets the user tick friends to invite and closes the route with their ids. It sends nothing
 * itself; whoever awaits the route makes the invitation.
 */
function InviteDialog(props: {
  route: RouteHandle<readonly string[]>;
  candidates: readonly UserRecord[];
}) {
  const { route, candidates } = props;
  const t = useText();
  // Ids in the order they were ticked, which is also the order of the answer. The choice lives
  // only as long as the dialog.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const toggle = (id: string) => {
    // Works on the previous value, so quick successive clicks do not overwrite each other. From
    // [a, b], toggling a gives [b], and toggling it again gives [b, a]; an id therefore appears at
    // most once.
    setSelection((chosen) =>
      chosen.includes(id) ? chosen.filter((other) => other !== id) : [...chosen, id],
    );
  };
  return (
    <>
      <DialogTitle>{t(texts.inviteTitle)}</DialogTitle>
      <DialogContent sx={{ px: candidates.length === 0 ? 3 : 0 }}>
        {candidates.length === 0 ? (
          <Typography>{t(texts.noCandidates)}</Typography>
        ) : (
          <List dense>
            {candidates.map((friend) => {
              // The same id serves as list key, checkbox state and answer, so a friend with the
              // same name as another is still chosen separately.
              const id = memberId(friend);
              // The id stands in for the name only when display_name is null or undefined.
              const name = friend.display_name ?? id;
              return (
                <ListItem key={id} disablePadding sx={{ px: 2 }}>
                  <FormControlLabel
                    data-testid={`invite-candidate-${id}`}
                    sx={{ flex: 1, mr: 0 }}
                    control={
                      <Checkbox
                        checked={selection.includes(id)}
                        onChange={() => {
                          toggle(id);
                        }}
                      />
                    }
                    label={name}
                  />
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          // Closing without a value means cancelled, which differs from a list.
          route.close();
        }}
        action={t(texts.invite)}
        actionDisabled={selection.length === 0}
        onAction={() => {
          // The button is disabled while nothing is ticked, so an answered list holds at least one
          // id.
          route.close(selection);
        }}
      />
    </>
  );
}

/**
 * There is no default branch on purpose: the return type excludes undefined, so under strict type
 * checks a new MemberMenuEntry without a case here is a compile error rather than an empty row.
 */
function memberMenuTile(entry: MemberMenuEntry): { icon: ReactNode; label: LocalizedTexts } {
  switch (entry) {
    case 'makeAdmin':
      return { icon: <AdminSettingsIcon />, label: texts.makeAdmin };
    case 'removeAdmin':
      return { icon: <AdminSettingsIcon />, label: texts.removeAdmin };
    case 'transfer':
      return { icon: <SwapIcon />, label: texts.transferOwnership };
    case 'remove':
      return { icon: <PersonRemoveIcon color="error" />, label: texts.removeMember };
    case 'mute':
      return { icon: <VolumeOffIcon />, label: texts.mute };
    case 'unmute':
      return { icon: <VolumeUpIcon />, label: texts.unmute };
  }
}

/**
 * Shows just the entries it is given, in their order. Which ones a member may receive is decided
 * before the sheet opens, not here.
 */
function MemberMenuSheet(props: {
  route: RouteHandle<MemberMenuEntry>;
  entries: readonly MemberMenuEntry[];
}) {
  const t = useText();
  return (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      {props.entries.map((entry) => {
        const { icon, label } = memberMenuTile(entry);
        return (
          <ListItem key={entry} disablePadding>
            <ListItemButton
              data-testid={`group-member-menu-${entry}`}
              onClick={() => {
                // Only answers the choice. The action itself, and any confirmation such as the one
                // for a transfer, starts after the sheet has closed.
                props.route.close(entry);
              }}
            >
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText
                primary={t(label)}
                slotProps={{ primary: { color: entry === 'remove' ? 'error' : undefined } }}
              />
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * Asks which member a report is about and answers that member's id. The reason and details are
 * collected by a separate dialog, opened through reportDraft.
 */
function ReportMemberSheet(props: {
  route: RouteHandle<string>;
  members: readonly { id: string; name: string }[];
}) {
  const t = useText();
  return (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <ListItem>
        <ListItemText
          primary={t(texts.reportUser)}
          slotProps={{ primary: { component: 'h2', sx: { fontWeight: 600 } } }}
        />
      </ListItem>
      {props.members.map((member) => (
        <ListItem key={member.id} disablePadding>
          <ListItemButton
            data-testid={`report-group-member-${member.id}`}
            onClick={() => {
              props.route.close(member.id);
            }}
          >
            <ListItemText primary={member.name} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * A yes or no question shared by the ownership transfer and the leave or dissolve action. The
 * texts arrive already translated, because the host builds them together with the member's name.
 */
function ConfirmDialog(props: {
  route: RouteHandle<boolean>;
  title: string;
  text: string;
  action: string;
}) {
  const { route } = props;
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.text}</Typography>
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          // An explicit refusal; the host treats it the same as a dialog that closed without an
          // answer.
          route.close(false);
        }}
        action={props.action}
        onAction={() => {
          route.close(true);
        }}
      />
    </>
  );
}

/** The name or nickname dialog: one focused line with its counter; "Save" answers the text. */
function TextEditDialog(props: {
  route: RouteHandle<string>;
  title: string;
  initial: string;
  /**
   * Counted as JavaScript string length, in UTF-16 units, so many emoji use up two.
   */
  limit: number;
  name: string;
}) {
  const { route, limit } = props;
  const t = useText();
  // The initial text is read on the first render only; a later change of the prop does not
  // overwrite what the user typed.
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          name={props.name}
          autoComplete="off"
          value={text}
          onChange={(event) => {
            // The maxLength attribute restrains typing in the browser, and the cut keeps the state
            // within the limit however the value arrived. With a limit of 5, "abcdefg" is stored
            // as "abcde" and the counter reads 5/5.
            setText(event.target.value.slice(0, limit));
          }}
          helperText={`${String(text.length)}/${String(limit)}`}
          slotProps={{
            htmlInput: { maxLength: limit, 'aria-label': props.title },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          // No value, so the caller can tell a cancelled edit from a saved empty text.
          route.close();
        }}
        action={t(texts.save)}
        onAction={() => {
          // Answers the text as typed, neither trimmed nor compared with the initial one. Saving
          // an emptied field yields '', so callers have to test for undefined rather than for a
          // falsy result.
          route.close(text);
        }}
      />
    </>
  );
}

/** The announcement dialog: "Publish" sends the text and closes once the change went in. */
function AnnouncementDialog(props: {
  /**
   * The route carries no result; the outcome travels through `publish`, which lets the dialog stay
   * open while the change is being sent.
   */
  route: RouteHandle<undefined>;
  initial: string;
  publish: (text: string) => Promise<boolean>;
}) {
  const { route } = props;
  const t = useText();
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{t(texts.announcement)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={6}
          variant="standard"
          name="group-announcement"
          autoComplete="off"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
          }}
          slotProps={{ htmlInput: { 'aria-label': t(texts.announcement) } }}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          route.close();
        }}
        action={t(texts.publish)}
        onAction={() => {
          // On false the dialog stays open with the text intact, so the user can publish again.
          // The user may also have cancelled during the wait, hence the check that the route is
          // still active before closing it.
          void props.publish(text).then((published) => {
            if (published && route.isActive) route.close();
          });
        }}
      />
    </>
  );
}

/** The page's host over the nearest navigator and the root overlay, in the view's language. */
export function groupInfoHost(
  navigator: NavigatorState,
  overlay: RootOverlay,
  l10n: AppLocalizations,
): GroupInfoHost {
  // Uses the language passed to groupInfoHost, so a host built before a language change keeps the
  // earlier one until it is built anew.
  const text = (entry: LocalizedTexts) => localizedText(l10n, entry);
  return {
    showError: (error) => navigator.showSnackBar(actionErrorMessage(l10n, error)),
    showReportError: (error) => navigator.showSnackBar(reportErrorMessage(l10n, error)),
    showReportSubmitted: () => {
      SuccessFeedback.show(overlay, text(texts.reportSubmitted));
    },
    // Resolves to the ticked ids, or to no value when the dialog was cancelled.
    chooseInvitees: (candidates) =>
      navigator.showDialog<readonly string[]>((route) => (
        <InviteDialog route={route} candidates={candidates} />
      )),
    // The sheet lists only actions, so the member's name is passed along as its label.
    chooseMemberAction: (member, entries) =>
      navigator.showBottomSheet<MemberMenuEntry>(
        (route) => <MemberMenuSheet route={route} entries={entries} />,
        { label: recipientDisplayName(member) },
      ),
    // The comparison with true turns every other outcome, including undefined from a dialog closed
    // without an answer, into a refusal. Ownership is thus handed over only after the action
    // button was pressed.
    confirmTransfer: async (member) =>
      (await navigator.showDialog<boolean>((route) => (
        <ConfirmDialog
          route={route}
          title={text(texts.transferOwnership)}
          text={text(transferText(isolatedName(recipientDisplayName(member))))}
          action={text(texts.transfer)}
        />
      ))) === true,
    // Members come with ready display names, as the sheet shows them unchanged and answers only
    // the id.
    chooseReportedMember: (members) =>
      navigator.showBottomSheet<string>(
        (route) => <ReportMemberSheet route={route} members={members} />,
        { label: text(texts.reportUser) },
      ),
    reportDraft: () => showReportUserDialog(navigator),
    // Shares its dialog with the nickname below; the two differ in title, field name and length
    // limit. The answer is the raw text, or no value when cancelled.
    editTitle: (title) =>
      navigator.showDialog<string>((route) => (
        <TextEditDialog
          route={route}
          title={text(texts.editGroupName)}
          initial={title}
          limit={groupTitleLimit}
          name="group-title"
        />
      )),
    editNickname: (nickname) =>
      navigator.showDialog<string>((route) => (
        <TextEditDialog
          route={route}
          title={text(texts.myNickname)}
          initial={nickname}
          limit={groupNicknameLimit}
          name="group-nickname"
        />
      )),
    // Settles once the dialog has closed and does not tell whether anything was published.
    // `publish` may be called more than once before that, since a failed attempt leaves the dialog
    // open.
    editAnnouncement: async (announcement, publish) => {
      await navigator.showDialog<undefined>((route) => (
        <AnnouncementDialog route={route} initial={announcement} publish={publish} />
      ));
    },
    pickImage: pickProfileImage,
    // Takes the language along with the file, which is why it is wrapped while pickImage is passed
    // on directly.
    prepareAvatar: (file) => prepareAvatarForUpload(file, l10n),
    // The flag selects the title and the warning text, while the button reads the same in both
    // cases. As with the transfer, only an explicit true lets the action go ahead.
    confirmLeave: async (dissolve) =>
      (await navigator.showDialog<boolean>((route) => (
        <ConfirmDialog
          route={route}
          title={text(dissolve ? texts.dissolve : texts.leave)}
          text={text(dissolve ? texts.dissolveText : texts.leaveText)}
          action={text(texts.confirm)}
        />
      ))) === true,
    // The sheet stands on the application's navigator, the conversation on the one inside it:
    // both close.
    closeToFirstRoute: () => {
      navigator.popTreeUntilFirst();
    },
  };
}
