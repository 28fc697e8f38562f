/*
 * Covers the app with a prompt to update for as long as an update state object says so. Two thin
 * wrappers, one for the website download and one for the build's store channel, choose the
 * settings and pass them to a shared gate. That gate creates one state object per mount, attaches
 * it, hands it the current settings after each render and reads back whether to show the prompt.
 * The prompt's buttons call methods on the same state object, whose busy and failure flags then
 * drive what the prompt shows. The two message builders vary their wording by whether a store name
 * was given.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { IosUpdate } from '../updates/app_update';
import { useListenable } from '../foundation/hooks';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../l10n/generated/app_localizations';
import {
  startGooglePlayImmediateUpdate,
  checkStoreUpdate,
  KivroStoreChannel,
  type UpdatePlatform,
} from '../updates/store_update';
import { imModalBarrierColor } from '../theme';
import {
  UpdateGateState,
  type CallScreenSource,
  type UpdateGateConfig,
} from '../updates/update_gate';

const texts = {
  title: { en: 'Update required', es: 'Actualización necesaria', zh: '请更新 Kivro' },
  checkAgain: { en: 'Check again', es: 'Comprobar de nuevo', zh: '重新检查' },
  updateNow: { en: 'Update now', es: 'Actualizar', zh: '立即更新' },
  buildPrefix: { en: 'Build ', es: 'Compilación ', zh: '构建 ' },
};

/** The prompt's message: the version to update to, in the store's wording or the App Store's. @testOnly */
export function updateMessage(
  l10n: AppLocalizations,
  update: IosUpdate,
  storeName: string | undefined,
): string {
  // No store name means the App Store wording, which has the store written into each translation
  // and uses only the version, never the build number.
  if (storeName === undefined) {
    const version = update.version;
    return localizedText(l10n, {
      en: `Please update Kivro to ${version} in the App Store to continue. Updating does not delete your account or chats.`,
      es: `Actualiza Kivro a ${version} en App Store para continuar. La actualización no elimina tu cuenta ni tus chats.`,
      zh: `请前往 App Store 将 Kivro 更新至 ${version} 后继续使用。更新不会删除你的账号或聊天记录。`,
    });
  }
  // A named store may report an update without a version, so an empty version falls back to the
  // build number. With version '' and buildNumber 412 the English label is "Build 412"; the space
  // comes from the prefix text itself.
  const label =
    update.version !== ''
      ? update.version
      : localizedText(l10n, texts.buildPrefix) + String(update.buildNumber);
  return localizedText(l10n, {
    en: `Please update Kivro to ${label} in ${storeName} to continue. Updating does not delete your account or chats.`,
    es: `Actualiza Kivro a ${label} en ${storeName} para continuar. La actualización no elimina tu cuenta ni tus chats.`,
    zh: `请前往 ${storeName} 将 Kivro 更新至 ${label} 后继续使用。更新不会删除你的账号或聊天记录。`,
  });
}

/** The text under the message when the page could not be opened. @testOnly */
export function openFailureMessage(l10n: AppLocalizations, storeName: string | undefined): string {
  if (storeName === undefined) {
    return localizedText(l10n, {
      en: 'Unable to open the App Store. Please open the App Store and search for Kivro to update, or try again.',
      es: 'No se pudo abrir App Store. Ábrela manualmente y busca Kivro para actualizar, o inténtalo de nuevo.',
      zh: '无法打开 App Store，请手动打开 App Store 搜索 Kivro 更新，或再次尝试。',
    });
  }
  return localizedText(l10n, {
    en: `Unable to open ${storeName}. Please open it manually and search for Kivro to update, or try again.`,
    es: `No se pudo abrir ${storeName}. Ábrela manualmente y busca Kivro para actualizar, o inténtalo de nuevo.`,
    zh: `无法打开 ${storeName}，请手动打开并搜索 Kivro 更新，或再次尝试。`,
  });
}

function UpdatePrompt(props: { state: UpdateGateState; update: IosUpdate }) {
  const { state, update } = props;
  const l10n = useAppLocalizations();
  const titleId = useId();
  const messageId = useId();
  // Both are read from the state's config rather than from props, so the prompt follows whatever
  // configure last stored there.
  const { storeName, forceCheckOnResume } = state.config;
  // The barrier and the centering layer share one z-index, so their order in the markup is what
  // puts the prompt on top. The centering layer ignores the pointer and the paper takes it back,
  // so a click beside the paper lands on the barrier, which has no handler and therefore dismisses
  // nothing.
  return (
    <>
      <Box
        data-key="ios-update-barrier"
        sx={{ position: 'fixed', inset: 0, bgcolor: imModalBarrierColor, zIndex: 'modal' }}
      />
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 'modal',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          pointerEvents: 'none',
        }}
      >
        <Paper
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={messageId}
          data-key="ios-update-prompt"
          elevation={6}
          sx={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: 400,
            maxHeight: '100%',
            overflowY: 'auto',
            borderRadius: 3,
            p: 3,
          }}
        >
          <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 500, mb: 2 }}>
            {localizedText(l10n, texts.title)}
          </Typography>
          <Box id={messageId}>
            <Typography sx={{ lineHeight: 1.5 }}>
              {updateMessage(l10n, update, storeName)}
            </Typography>
            {state.openFailed && (
              <Typography role="alert" sx={{ mt: 1.5, lineHeight: 1.5, color: 'error.main' }}>
                {openFailureMessage(l10n, storeName)}
              </Typography>
            )}
          </Box>
          <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            {!forceCheckOnResume && (
              <Button
                variant="text"
                color="inherit"
                disabled={state.checking}
                onClick={() => {
                  // The returned promise is dropped; progress comes back through the state's
                  // checking flag, which disables this button.
                  void state.check({ force: true });
                }}
              >
                {localizedText(l10n, texts.checkAgain)}
              </Button>
            )}
            <Button
              variant="contained"
              disableElevation
              disabled={state.opening}
              onClick={() => {
                // The result is not awaited here either: opening disables the button, and
                // openFailed adds the alert text inside the element that describes the dialog.
                void state.openStore();
              }}
            >
              {localizedText(l10n, texts.updateNow)}
            </Button>
          </Box>
        </Paper>
      </Box>
    </>
  );
}

interface IosUpdateGateProps {
  enabled: boolean;
  callController: CallScreenSource;
  checkForUpdate: () => Promise<IosUpdate | undefined>;
  now: () => number;
  platform: UpdatePlatform;
  storeUri?: URL | undefined;
  storeName?: string | undefined;
  /**
   * The explicit undefined lets a wrapper pass the property in every case, as the store gate does
   * for channels other than Google's.
   */
  startImmediateUpdate?: (() => Promise<boolean>) | undefined;
  /**
   * Besides being passed to the state, true removes the "Check again" button from the prompt.
   */
  forceCheckOnResume: boolean;
  children?: ReactNode;
}

/**
 * The update gate: its child, covered by a barrier and a prompt that cannot be dismissed while
 * a newer build is reported; the child is then out of reach of the keyboard and of assistive
 * technologies.
 */
export function IosUpdateGate(props: IosUpdateGateProps) {
  // Children are split off so that the config handed to the state holds settings only.
  const { children, ...settings } = props;
  const config: UpdateGateConfig = settings;
  // The initializer runs only on mount, so this config is just the first one; later prop changes
  // reach the state through configure below.
  const [state] = useState(() => new UpdateGateState(config));
  useListenable(state);
  // On mount this effect runs before the configure effect, so the state is attached before it is
  // configured; keep the two in this order.
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
    };
  }, [state]);
  // Deliberately without a dependency list: settings is a new object on each render, so listing
  // config would skip nothing. If configure notified listeners unconditionally, each render would
  // lead to another.
  useEffect(() => {
    state.configure(config);
  });
  const visible = state.visible;
  const update = state.update;
  // The wrapping div is rendered in both cases and only its attributes change, so the child stays
  // mounted and keeps its state when the prompt comes and goes.
  return (
    <>
      <div inert={visible} aria-hidden={visible ? true : undefined}>
        {children}
      </div>
      {visible && update !== undefined && <UpdatePrompt state={state} update={update} />}
    </>
  );
}

interface GateProps {
  enabled: boolean;
  callController: CallScreenSource;
  children?: ReactNode;
}

const systemClock = (): number => Date.now();

/** The gate of the Android download from the website, with the store name "APK". */
export function ChinaApkUpdateGate(
  props: GateProps & { checkForUpdate: () => Promise<IosUpdate | undefined> },
) {
  const { enabled, callController, children, checkForUpdate } = props;
  // No store address is passed, and "APK" fills the store name's place in the messages, as in
  // "Please update Kivro to 2.4.0 in APK to continue."
  return (
    <IosUpdateGate
      enabled={enabled}
      callController={callController}
      checkForUpdate={checkForUpdate}
      now={systemClock}
      platform="android"
      storeName="APK"
      forceCheckOnResume={false}
    >
      {children}
    </IosUpdateGate>
  );
}

/** The gate of the build's store channel; without one, the child alone. */
export function StoreUpdateGate(props: GateProps) {
  const { enabled, callController, children } = props;
  // The channel is looked up once per mount. The early return below depends on it, so any further
  // hook has to go above that return.
  const [channel] = useState(() => KivroStoreChannel.forBuild());
  if (channel === undefined) return children;
  // One flag sets two things together: Google's channel gets the immediate update function and the
  // forced check on resume, and so loses the "Check again" button; other channels get neither and
  // keep it.
  const google = channel === KivroStoreChannel.google;
  return (
    <IosUpdateGate
      enabled={enabled}
      callController={callController}
      checkForUpdate={() => checkStoreUpdate(channel)}
      now={systemClock}
      platform={channel.platform}
      storeUri={new URL(channel.storeUrl)}
      storeName={channel.storeName}
      startImmediateUpdate={google ? startGooglePlayImmediateUpdate : undefined}
      forceCheckOnResume={google}
    >
      {children}
    </IosUpdateGate>
  );
}
