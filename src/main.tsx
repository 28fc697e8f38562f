import { startTransition, StrictMode } from 'react';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform } from './platform/platform';
import { installBundledTrustedRoots } from './platform/trusted_roots';
import { loadAppShell } from './app/app_shell_chunk';
import { loadConsent } from './app/privacy_consent_flag';
import { installStandardCallAudioOutput } from './calls/call_audio_output';
import { installMediaRoomFactory, pageAsksForMediaLibrary } from './calls/media_room_override';
import { ScreenChunk } from './widgets/screen_chunk';
import { debugLog, describeErrorForLog } from './foundation/debug_log';
import { Deferred } from './foundation/deferred';
import type { NativePush } from './push/native_push';

/**
 * The push channel's four parts, made once their chunk has loaded. Making them starts the
 * channel's handler and the local notifications, not awaited.
 */
async function makeNativePush(): Promise<NativePush> {
  const { createNativePush } = await import('./push/native_push');
  const nativePush = createNativePush();
  nativePush.registration.configureBackgroundMessaging().catch((error: unknown) => {
    debugLog('[Push] ', `background messaging not configured: ${describeErrorForLog(error)}`);
  });
  return nativePush;
}

/**
 * The entry point: prepares the platform and the trusted roots, reads the stored privacy
 * consent and shows the root view. The entry's own modules are few: the page renderer and the
 * root view with its theme and styles come after them by dynamic import, each evaluated in a
 * task of its own (index.html preloads their chunks beside the entry), so that no task of the
 * first load evaluates all of it, and the app shell starts loading before them.
 */
export async function main(): Promise<void> {
  installPlatform(createBrowserPlatform());
  installBundledTrustedRoots();
  installStandardCallAudioOutput();
  // The app shell starts loading with the stored consent's read, and its root state (with the
  // restore) as soon as both are there.
  const consent = loadConsent();
  const rootShown = new Deferred<void>();
  const appShell = loadAppShell(consent, rootShown.promise);
  // The test build's hooks of the services and its scripted media rooms, which carry no media;
  // a test of real media asks for the library's rooms instead. The ordinary build leaves them
  // out, imports included.
  if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') {
    const [{ installMediaTransferTestHook }, { createScriptedMediaRoom }] = await Promise.all([
      import('./im_api/media_transfer_test_hook'),
      import('./calls/scripted_media_room'),
    ]);
    installMediaTransferTestHook();
    if (!pageAsksForMediaLibrary()) installMediaRoomFactory(createScriptedMediaRoom);
  }
  // In a chunk of their own, so that the first load carries no push registration; the root view
  // shows the app shell once they are there.
  const nativePush = new ScreenChunk('push channel', makeNativePush);
  if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') {
    const hooks = window.__kivroTestHooks;
    if (hooks !== undefined) {
      // A tapped notification, handed over as the native side would.
      hooks.tapNotification = async (args) => {
        const push = nativePush.module;
        if (push === undefined) throw new Error('the push channel has not loaded yet');
        await push.registration._handleNativeCall({ method: 'notification', arguments: args });
      };
    }
  }
  await consent;
  // Not awaited: the push channel's parts, with its handler and the local notifications, from a
  // chunk of their own that loads beside the first screen.
  nativePush.load();
  const { createRoot } = await import('react-dom/client');
  const { ImApp } = await import('./app/im_app');
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no root element');
  }
  // The first draw (the theme, the page styles and the splash) as a transition, which React
  // works through in slices between the page's other tasks rather than in one long one.
  startTransition(() => {
    createRoot(container).render(
      <StrictMode>
        <ImApp
          appShell={appShell}
          nativePush={nativePush}
          onShown={() => {
            if (!rootShown.isCompleted) rootShown.complete(undefined);
          }}
        />
      </StrictMode>,
    );
  });
}

/**
 * The end-to-end test build's image hooks, on the hooks the platform put on the page; they load
 * their module on their first call, so that the first load carries none of it.
 */
function installImageTestHooks(): void {
  const hooks = window.__kivroTestHooks;
  if (hooks === undefined) return;
  const load = async () => (await import('./media/image_test_hooks')).imageTestHooks;
  hooks.prepareChatImage = async (...args) => (await load()).prepareChatImage(...args);
  hooks.pickChatImages = async () => (await load()).pickChatImages();
  hooks.pickImage = async (options) => (await load()).pickImage(options);
  hooks.prepareAvatar = async (url, crop) => (await load()).prepareAvatar(url, crop);
}

// The platform, with the test build's hooks, is in place once `main` has begun.
void main();
if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') installImageTestHooks();
