import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SystemClock } from '../browser/clock';
import { MemoryAudioPlayer } from '../memory/audio_player';
import { MemoryAudioRecorder } from '../memory/audio_recorder';
import { DrivenConnectivity } from '../memory/connectivity';
import { RecordingExternalLauncher } from '../memory/external_launcher';
import { MemoryFileExport } from '../memory/file_export';
import { ScriptedFilePicker } from '../memory/file_picker';
import { MemoryImageClipboard } from '../memory/image_clipboard';
import { DrivenLifecycle } from '../memory/lifecycle';
import { FixedLocales } from '../memory/locales';
import { MemoryLocks } from '../memory/locks';
import { NoNativeChannels } from '../memory/method_channels';
import { ScriptedImagePicker } from '../memory/image_picker';
import { FixedPackageInfo } from '../memory/package_info';
import { FakeDeviceLocation, FakePartnerWebView } from '../memory/partner_web_view';
import { MemoryPreferences } from '../memory/preferences';
import { MemorySecureStore } from '../memory/secure_store';
import { MemoryVideoPlayback } from '../memory/video_playback';
import type { Platform } from '../types';
import { StreamingProgressUploads } from '../streaming_uploads';
import { WebCryptoPrimitives } from '../web_crypto';
import { NodeFileSystem } from './files';
import { NodeHttpClient } from './http';
import { decodeNoFrame } from './image_decoder';
import { SoftwareImageCodecs } from './image_codecs';
import { NodeTlsTrust } from './tls';
import { NodeWebSocketFactory } from './websocket';

interface NodePlatformOptions extends Partial<Platform> {
  /** More CA certificates (PEM) trusted by the HTTP and WebSocket clients. */
  extraCaPems?: readonly string[];
}

/**
 * The platform where the app's logic runs under Node (tests, tools): HTTP, WebSocket and TLS
 * trust of Node, WebCrypto, the system clock, files in a fresh folder of the system's temporary
 * folder (created when first written), a picture decoder for drawing that fails on every
 * picture (Node draws none), and in-memory stand-ins for the rest. Any member can be given
 * instead. The HTTP and WebSocket clients follow the given `tls` when it is a
 * NodeTlsTrust, else a NodeTlsTrust of their own.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const { extraCaPems = [], ...overrides } = options;
  const trust = overrides.tls instanceof NodeTlsTrust ? overrides.tls : new NodeTlsTrust();
  const fileExport = new MemoryFileExport();
  return {
    preferences: overrides.preferences ?? new MemoryPreferences(),
    secureStore: overrides.secureStore ?? new MemorySecureStore(),
    channels: overrides.channels ?? new NoNativeChannels(),
    http: overrides.http ?? new NodeHttpClient({ trust, extraCaPems }),
    uploads: overrides.uploads ?? new StreamingProgressUploads(),
    webSockets: overrides.webSockets ?? new NodeWebSocketFactory({ trust, extraCaPems }),
    crypto: overrides.crypto ?? new WebCryptoPrimitives(),
    lifecycle: overrides.lifecycle ?? new DrivenLifecycle(),
    connectivity: overrides.connectivity ?? new DrivenConnectivity(),
    packageInfo: overrides.packageInfo ?? new FixedPackageInfo(),
    locales: overrides.locales ?? new FixedLocales(),
    clock: overrides.clock ?? new SystemClock(),
    tls: overrides.tls ?? trust,
    locks: overrides.locks ?? new MemoryLocks(),
    files: overrides.files ?? new NodeFileSystem(join(tmpdir(), `kivro-${randomUUID()}`)),
    imageCodecs: overrides.imageCodecs ?? new SoftwareImageCodecs(),
    imagePicker: overrides.imagePicker ?? new ScriptedImagePicker(),
    filePicker: overrides.filePicker ?? new ScriptedFilePicker(),
    externalLauncher: overrides.externalLauncher ?? new RecordingExternalLauncher(),
    imageClipboard: overrides.imageClipboard ?? new MemoryImageClipboard(),
    photoLibrary: overrides.photoLibrary ?? fileExport,
    fileOpener: overrides.fileOpener ?? fileExport,
    videoPlayback: overrides.videoPlayback ?? new MemoryVideoPlayback(),
    createAudioPlayer: overrides.createAudioPlayer ?? (() => new MemoryAudioPlayer()),
    createAudioRecorder: overrides.createAudioRecorder ?? (() => new MemoryAudioRecorder()),
    decodeImageFrame: overrides.decodeImageFrame ?? decodeNoFrame,
    createPartnerFrame: overrides.createPartnerFrame ?? (() => new FakePartnerWebView()),
    deviceLocation: overrides.deviceLocation ?? new FakeDeviceLocation(),
  };
}
