/*
 * Shows the signed-in user's picture and nickname for editing and passes the actions to an
 * EditProfileState. The page supplies what the state needs from the screen: an image picker, a
 * crop step, an error message and the closing of the page. Back from the state come the name, the
 * cropped picture waiting to be saved and a busy flag that locks the controls. The helpers at the
 * top close the on-screen keyboard when the user taps or drags outside the nickname field.
 */
import {
  Box,
  Button,
  IconButton,
  InputBase,
  LinearProgress,
  ListItemButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type MouseEvent } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useListenable } from '../../../foundation/hooks';
import { useNavigator } from '../../../foundation/navigator';
import type { ImApi } from '../../../im_api/im_api';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { imMutedTextColor, imSurfaceColor } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import type { PreparedAvatar } from '../../../widgets/avatar_crop_prepare';
import { AvatarCropScreen } from '../../../widgets/avatar_crop_screen';
import { ChevronRightIcon, KeyboardHideOutlinedIcon } from '../../../widgets/icons';
import { useKeyboardVisible } from '../../../widgets/keyboard_form_body';
import { TitledPage } from '../../../widgets/titled_page';
import { useObjectUrl } from '../../chat_screen/bubbles/chat_image_parts';
import { EditProfileState, type EditProfileApi, type ImagePickOptions } from './edit_profile_state';
import { pickProfileImage } from './profile_image_pick';
import { SettingsDivider } from './settings_widgets';

const texts = {
  title: { en: 'Edit profile', es: 'Editar perfil', zh: '个人信息' },
  hideKeyboard: { en: 'Hide keyboard', es: 'Ocultar teclado', zh: '收起键盘' },
  save: { en: 'Save', es: 'Guardar', zh: '保存' },
  avatar: { en: 'Avatar', es: 'Foto de perfil', zh: '头像' },
  nickname: { en: 'Nickname', es: 'Apodo', zh: '昵称' },
  fallbackName: { en: 'Me', es: 'Yo', zh: '我' },
} satisfies Record<string, LocalizedTexts>;

/**
 * Ties the label to its input. The id is fixed, so two editors in the document at once would share
 * it and both labels would point to the first input.
 */
const nicknameInputId = 'edit-profile-nickname';
/**
 * Shared by the preview and the saved avatar, so the row keeps its size when one replaces the
 * other.
 */
const avatarSize = 56;

/** Takes the focus from the focused field, which closes the on-screen keyboard. */
function hideKeyboard(): void {
  const focused = document.activeElement;
  // With nothing focused, activeElement is the body or null, and there is nothing to blur.
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

function hideKeyboardOutsideFields(event: MouseEvent): void {
  // A tap on the nickname field bubbles up to the page too; without this return the field would
  // lose its focus right after gaining it. closest also matches the target itself. A drag goes to
  // hideKeyboard directly, so it closes the keyboard even when it starts on the field.
  if (event.target instanceof Element && event.target.closest('input, textarea') !== null) return;
  hideKeyboard();
}

/** What the editor and the picture it shows use of the service client. */
type EditProfileScreenApi = EditProfileApi & AvatarApi & Pick<ImApi, 'avatarMediaId'>;

interface EditProfileScreenProps {
  api: EditProfileScreenApi;
  /** The gallery; the browser's file chooser when not given. */
  pickImage?: (options: ImagePickOptions) => Promise<Blob | undefined>;
  /** The crop of a picked picture; the avatar crop page when not given. */
  cropAvatar?: (file: Blob) => Promise<PreparedAvatar | undefined>;
}

/**
 * The signed-in user's nickname and picture. A new picture is picked, cropped and only shown
 * here; Save uploads it and then sends the profile, and closes the page once the profile is in.
 */
export function EditProfileScreen(props: EditProfileScreenProps) {
  const { api } = props;
  // The initializer runs once per mount, so the state keeps the first api it was given even if the
  // prop changes later.
  const [state] = useState(() => new EditProfileState(api));
  useListenable(state);
  // React's Strict Mode runs setup, cleanup and setup again on the same state in development.
  // Marking it shown in the setup, and not just once at creation, undoes the markGone of that
  // extra cleanup.
  useEffect(() => {
    state.markShown();
    return () => {
      state.markGone();
    };
  }, [state]);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  const keyboardVisible = useKeyboardVisible();
  const previewUrl = useObjectUrl(state.pendingAvatarBytes);
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  const showError = (error: unknown) => navigator.showSnackBar(actionErrorMessage(l10n, error));

  const changeAvatar = () => {
    // Both steps can be replaced through the props. By default the crop is a page pushed on top of
    // this one, and its result, or undefined when there is none, is what the push resolves to.
    void state.changeAvatar({
      pickImage: props.pickImage ?? pickProfileImage,
      cropAvatar:
        props.cropAvatar ??
        ((file) =>
          navigator.push<PreparedAvatar>((route) => (
            <AvatarCropScreen file={file} route={route} />
          ))),
      showError,
    });
  };
  const save = () => {
    void state.saveProfile({
      showError,
      saved: () => {
        navigator.pop();
      },
    });
  };

  // Taken from the api and not from the text being edited, so typing a nickname does not change
  // the avatar's name. A missing name or one of spaces alone becomes empty here and is replaced by
  // the fallback, "Me" in English.
  const displayName = api.displayName?.trim() ?? '';
  // A picture that has been cropped but not saved takes precedence over the saved one. The test is
  // on the bytes and not on the preview URL.
  const picture =
    state.pendingAvatarBytes !== undefined ? (
      <Box
        component="img"
        src={previewUrl}
        alt=""
        data-testid="pending-avatar-preview"
        sx={{
          width: avatarSize,
          height: avatarSize,
          objectFit: 'cover',
          borderRadius: '12px',
          display: 'block',
          flexShrink: 0,
        }}
      />
    ) : (
      <ImAvatar
        api={api}
        avatarMediaId={api.avatarMediaId}
        displayName={displayName !== '' ? displayName : text('fallbackName')}
        size={avatarSize}
        fit="cover"
      />
    );

  // While the state is busy, Save, the avatar row and the nickname input are disabled and a
  // progress bar appears below them. The button that hides the keyboard is drawn only while the
  // keyboard is visible.
  return (
    <TitledPage
      title={text('title')}
      actions={
        <>
          {keyboardVisible && (
            <Tooltip title={text('hideKeyboard')}>
              <IconButton color="inherit" aria-label={text('hideKeyboard')} onClick={hideKeyboard}>
                <KeyboardHideOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
          <Button color="inherit" disabled={state.busy} onClick={save}>
            {text('save')}
          </Button>
        </>
      }
    >
      <Box
        component="main"
        onClick={hideKeyboardOutsideFields}
        onTouchMove={hideKeyboard}
        sx={{ height: '100%', overflowY: 'auto' }}
      >
        <Box sx={{ maxWidth: 600, mx: 'auto', p: 2, boxSizing: 'border-box' }}>
          <Box sx={{ bgcolor: imSurfaceColor(theme), borderRadius: '12px', overflow: 'hidden' }}>
            <ListItemButton
              disabled={state.busy}
              onClick={changeAvatar}
              sx={{ minHeight: 80, gap: 1.5 }}
            >
              <Typography sx={{ flex: 1 }}>{text('avatar')}</Typography>
              {picture}
              <ChevronRightIcon aria-hidden sx={{ color: imMutedTextColor(theme) }} />
            </ListItemButton>
            <SettingsDivider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 56 }}>
              <Typography component="label" htmlFor={nicknameInputId}>
                {text('nickname')}
              </Typography>
              <InputBase
                id={nicknameInputId}
                value={state.name}
                placeholder={text('nickname')}
                disabled={state.busy}
                onChange={(event) => {
                  state.setName(event.target.value);
                }}
                onKeyDown={(event) => {
                  // In an input method, such as one for Chinese, Enter can confirm the text being
                  // composed, and that press must not close the keyboard. Any other Enter just
                  // takes the focus away; saving is left to the Save button.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) hideKeyboard();
                }}
                inputProps={{ enterKeyHint: 'done', autoComplete: 'nickname' }}
                sx={{ flex: 1, '& input': { textAlign: 'end' } }}
              />
            </Box>
          </Box>
          {state.busy && <LinearProgress sx={{ mt: 2 }} aria-label={text('title')} />}
        </Box>
      </Box>
    </TitledPage>
  );
}
