// The pages of a partner platform that is not shown inside the app: opened in the system
// browser, or without an entry page for this system.

import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../foundation/navigator';
import { openExternalUrl } from '../../bridges/external_url';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { OpenInNewIcon } from '../../widgets/icons';
import { TitledPage } from '../../widgets/titled_page';
import { DesktopAccessDisabledIcon, OpenInBrowserIcon } from './discover_icons';
import type { PlatformRecord } from '../../im_api/endpoint_answers';
import { httpsEntryUrl } from './platform_web_view_state';

const externalPlatformTexts = {
  titleFallback: { en: 'Web service', es: 'Servicio web', zh: '网页服务' },
  heading: {
    en: 'Opened in your system browser',
    es: 'Abierto en el navegador',
    zh: '已在系统浏览器中打开',
  },
  defaultMessage: {
    en: 'Please use this service in your browser.',
    es: 'Usa este servicio en tu navegador.',
    zh: '请在浏览器中使用此服务。',
  },
  launchFailed: {
    en: "Couldn't open the system browser. Copy the link below instead.",
    es: 'No se pudo abrir el navegador. Puedes copiar el enlace de abajo.',
    zh: '无法打开系统浏览器，请复制下方地址访问。',
  },
  reopen: {
    en: 'Reopen in browser',
    es: 'Volver a abrir en el navegador',
    zh: '在浏览器重新打开',
  },
  unavailableHeading: {
    en: "This service doesn't have a desktop version yet",
    es: 'Este servicio aún no tiene versión de escritorio',
    zh: '该服务暂未提供桌面版',
  },
  unavailableText: {
    en: 'Please use this service on your phone.',
    es: 'Usa este servicio en tu teléfono.',
    zh: '请在手机上使用此服务。',
  },
  exit: { en: 'Exit', es: 'Salir', zh: '退出' },
} satisfies Record<string, LocalizedTexts>;

/**
 * The inner box fills the width up to its cap: with 560, a wide window gets a centred 560 px
 * column, while a phone-sized one uses what the padding leaves.
 */
function InformationColumn(props: { maxWidth: number; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <Box
        sx={{
          maxWidth: props.maxWidth,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * A platform opened in the system browser: launched once after the first frame and again by
 * the button; only an https entry page is launched, any other shows the failure line.
 */
export function ExternalPlatformScreen(props: { platform: PlatformRecord; message?: string }) {
  const { platform } = props;
  const l10n = useAppLocalizations();
  const [openError, setOpenError] = useState<string>();
  // Opening the browser is awaited, and the page may be closed meanwhile; `launch` reads this ref
  // after the wait, where a captured variable would be out of date.
  const mounted = useRef(true);
  // The address is shown as it stands even when it cannot be launched, because the failure text
  // tells the user to copy it.
  const entryText = platform.entry_url ?? '';
  const launchFailed = localizedText(l10n, externalPlatformTexts.launchFailed);
  // An entry that is not https, a false result and a thrown error all end as `launched === false`,
  // so the user sees one message for the three. The promise therefore does not reject, and callers
  // may drop it.
  const launch = async () => {
    const entry = httpsEntryUrl(platform);
    let launched: boolean;
    try {
      // The `&&` stops at an undefined entry, so `openExternalUrl` is not called without an
      // address.
      launched = entry !== undefined && (await openExternalUrl(entry));
    } catch {
      launched = false;
    }
    if (!launched && mounted.current) setOpenError(launchFailed);
  };
  // `launch` is rebuilt on each render with that render's platform and language. The ref lets the
  // frame callback, registered once on mount, call the newest one.
  const launchRef = useRef(launch);
  useEffect(() => {
    launchRef.current = launch;
  });
  useEffect(() => {
    // Set again here, not just in `useRef`: in development, Strict Mode runs the cleanup and then
    // this effect once more on the same ref, which would otherwise stay false and suppress the
    // failure message.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      void launchRef.current();
    });
    return () => {
      mounted.current = false;
      // Cancelling the pending frame keeps a page closed at once from opening the browser, and
      // keeps a Strict Mode remount from opening it twice.
      cancelAnimationFrame(frame);
    };
  }, []);
  // An absent name and an empty one are treated alike, so the title bar falls back to the generic
  // title in both cases.
  const name = platform.name ?? '';
  return (
    <TitledPage
      title={name === '' ? localizedText(l10n, externalPlatformTexts.titleFallback) : name}
    >
      <InformationColumn maxWidth={560}>
        <OpenInBrowserIcon sx={{ fontSize: 72 }} color="primary" />
        <Typography variant="h6" component="h2">
          {localizedText(l10n, externalPlatformTexts.heading)}
        </Typography>
        <Typography>
          {props.message ?? localizedText(l10n, externalPlatformTexts.defaultMessage)}
        </Typography>
        <Typography
          sx={{ userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' }}
          data-testid="external-platform-entry"
        >
          {entryText}
        </Typography>
        {openError !== undefined && (
          <Typography color="error" role="alert">
            {openError}
          </Typography>
        )}
        <Button
          variant="contained"
          disableElevation
          startIcon={<OpenInNewIcon />}
          onClick={() => {
            // The click handler is renewed with each render, so it can call `launch` directly
            // without the ref.
            void launch();
          }}
        >
          {localizedText(l10n, externalPlatformTexts.reopen)}
        </Button>
      </InformationColumn>
    </TitledPage>
  );
}

/** A platform without an entry page for this system. */
export function DesktopPlatformUnavailableScreen(props: { name: string }) {
  // This screen takes just a name, since without an entry page there is nothing to launch or copy.
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <TitledPage title={props.name}>
      <InformationColumn maxWidth={480}>
        <DesktopAccessDisabledIcon sx={{ fontSize: 72 }} color="disabled" />
        <Typography variant="h6" component="h2">
          {localizedText(l10n, externalPlatformTexts.unavailableHeading)}
        </Typography>
        <Typography>{localizedText(l10n, externalPlatformTexts.unavailableText)}</Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // Removes the page that `openPlatform` pushed. Once the route list is empty, the
            // discover tab counts as visible again and reloads its list.
            navigator.pop();
          }}
        >
          {localizedText(l10n, externalPlatformTexts.exit)}
        </Button>
      </InformationColumn>
    </TitledPage>
  );
}
