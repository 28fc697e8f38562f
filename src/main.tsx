import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform } from './platform/platform';
import { installBundledTrustedRoots } from './platform/trusted_roots';
import { ImApp } from './app/im_app';
import { installStandardCallAudioOutput } from './calls/call_audio_output';
import { installMediaRoomFactory, pageAsksForMediaLibrary } from './calls/media_room_override';
import { createScriptedMediaRoom } from './calls/scripted_media_room';
import { installMediaTransferTestHook } from './im_api/media_transfer_test_hook';
import { createNativePush } from './push/native_push';

/**
 * The entry point: prepares the platform and the trusted roots, reads the stored privacy
 * consent and shows the root view.
 */
export async function main(): Promise<void> {
  installPlatform(createBrowserPlatform());
  installBundledTrustedRoots();
  installStandardCallAudioOutput();
  // The test build's hooks of the services and its scripted media rooms, which carry no media;
  // a test of real media asks for the library's rooms instead. The ordinary build leaves them
  // out.
  if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') {
    installMediaTransferTestHook();
    if (!pageAsksForMediaLibrary()) installMediaRoomFactory(createScriptedMediaRoom);
  }
  const nativePush = createNativePush();
  if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') {
    const hooks = window.__kivroTestHooks;
    if (hooks !== undefined) {
      // A tapped notification, handed over as the native side would.
      hooks.tapNotification = (args) =>
        nativePush.registration
          ._handleNativeCall({ method: 'notification', arguments: args })
          .then(() => undefined);
    }
  }
  const hasPrivacyConsent = await ImApp.loadConsent();
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no root element');
  }
  // Not awaited: the push channel's handler and the local notifications.
  nativePush.registration.configureBackgroundMessaging().catch(() => undefined);
  createRoot(container).render(
    <StrictMode>
      <ImApp hasPrivacyConsent={hasPrivacyConsent} nativePush={nativePush} />
    </StrictMode>,
  );
}

void main();

// The end-to-end test build's image hooks load their module on their first call, so that the
// first load stays the entry chunk alone.
if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') {
  const hooks = window.__kivroTestHooks;
  if (hooks !== undefined) {
    const load = async () => (await import('./media/image_test_hooks')).imageTestHooks;
    hooks.prepareChatImage = async (...args) => (await load()).prepareChatImage(...args);
    hooks.pickChatImages = async () => (await load()).pickChatImages();
    hooks.pickImage = async (options) => (await load()).pickImage(options);
    hooks.prepareAvatar = async (url, crop) => (await load()).prepareAvatar(url, crop);
  }
}
