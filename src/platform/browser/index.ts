/*
 * Assembles the object through which the app reaches browser services. Most entries are single
 * instances built here and shared for the platform's lifetime, while audio players, recorders and
 * partner frames are factories that build a new object per call. Construction has effects: the
 * connectivity and lifecycle services subscribe to window events at once and offer no way to
 * unsubscribe. It therefore needs a page with a window and document, and a second call would add a
 * second set of subscriptions.
 */
import type { Platform } from '../types';
import { WebCryptoPrimitives } from '../web_crypto';
import { WorkerArgon2id } from './worker_argon2id';
import { BrowserAudioPlayer } from './audio_player';
import { BrowserAudioRecorder } from './audio_recorder';
import { SystemClock } from './clock';
import { BrowserConnectivity } from './connectivity';
import { BrowserDeviceLocation } from './device_location';
import { BrowserExternalLauncher } from './external_launcher';
import { BrowserFileExport } from './file_export';
import { BrowserFilePicker } from './file_picker';
import { BrowserFileSystem } from './files';
import { FetchHttpClient } from './http';
import { BrowserImageClipboard } from './image_clipboard';
import { BrowserImageCodecs } from './image_codecs';
import { decodeFirstFrame } from './image_decoder';
import { BrowserImagePicker } from './image_picker';
import { BrowserLifecycle } from './lifecycle';
import { BrowserLocales } from './locales';
import { BrowserLocks } from './locks';
import { BrowserMethodChannels } from './method_channels';
import { BrowserPackageInfo } from './package_info';
import { FramePartnerWebView } from './partner_frame';
import { BrowserPreferences } from './preferences';
import { BrowserSecureStore } from './secure_store';
import { BrowserTlsTrust } from './tls';
import { BrowserVideoPlayback } from './video_playback';
import { BrowserWebSocketFactory } from './websocket';
import { XhrProgressUploads } from './xhr_uploads';

/** The platform of the app in a browser. */
export function createBrowserPlatform(): Platform {
  // Created first because the crypto primitives take it as a constructor argument, next to the
  // browser's own Web Crypto object.
  const argon2id = new WorkerArgon2id();
  return {
    preferences: new BrowserPreferences(),
    secureStore: new BrowserSecureStore(),
    channels: new BrowserMethodChannels(),
    http: new FetchHttpClient(),
    uploads: new XhrProgressUploads(),
    webSockets: new BrowserWebSocketFactory(),
    crypto: new WebCryptoPrimitives(globalThis.crypto, argon2id),
    lifecycle: new BrowserLifecycle(),
    connectivity: new BrowserConnectivity(),
    packageInfo: new BrowserPackageInfo(),
    locales: new BrowserLocales(),
    clock: new SystemClock(),
    tls: new BrowserTlsTrust(),
    locks: new BrowserLocks(),
    files: new BrowserFileSystem(),
    imageCodecs: new BrowserImageCodecs(),
    imagePicker: new BrowserImagePicker(),
    filePicker: new BrowserFilePicker(),
    externalLauncher: new BrowserExternalLauncher(),
    imageClipboard: new BrowserImageClipboard(),
    photoLibrary: new BrowserFileExport(),
    fileOpener: new BrowserFileExport(),
    videoPlayback: new BrowserVideoPlayback(),
    // A function instead of an instance, so that each caller gets a player with its own state.
    createAudioPlayer: () => new BrowserAudioPlayer(),
    createAudioRecorder: () => new BrowserAudioRecorder(),
    decodeImageFrame: decodeFirstFrame,
    // Built on demand too: nothing for a partner frame is constructed until a caller asks for one.
    createPartnerFrame: () => new FramePartnerWebView(),
    deviceLocation: new BrowserDeviceLocation(),
  };
}
