import { ManualClock } from '../../src/platform/memory/clock';
import { DrivenConnectivity } from '../../src/platform/memory/connectivity';
import { DrivenLifecycle } from '../../src/platform/memory/lifecycle';
import { ScriptedImagePicker } from '../../src/platform/memory/image_picker';
import { FixedLocales } from '../../src/platform/memory/locales';
import { MemoryLocks } from '../../src/platform/memory/locks';
import { FakeNativeSide } from './fake_native';
import { FixedPackageInfo } from '../../src/platform/memory/package_info';
import { MemoryPreferences } from '../../src/platform/memory/preferences';
import { MemorySecureStore } from '../../src/platform/memory/secure_store';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node';
import { NodeFileSystem } from '../../src/platform/node/files';
import { installPlatform } from '../../src/platform/platform';
import type { ImageCodecs } from '../../src/platform/images';
import type { Platform } from '../../src/platform/types';

export interface TestPlatformOptions {
  /** CA certificates (PEM) the HTTP and WebSocket clients trust, such as the stand-in's. */
  caPems?: string[];
  /** Codecs in place of the software ones. */
  imageCodecs?: ImageCodecs;
}

export interface TestPlatform {
  platform: Platform;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  native: FakeNativeSide;
  lifecycle: DrivenLifecycle;
  connectivity: DrivenConnectivity;
  packageInfo: FixedPackageInfo;
  locales: FixedLocales;
  clock: ManualClock;
  /** The device's cross-tab locks: clients over this platform are its tabs. */
  locks: MemoryLocks;
  /** The device's files, in a temporary folder of its own (created when first written). */
  files: NodeFileSystem;
  /** The gallery: what its next pick answers (a cancel unless set). */
  imagePicker: ScriptedImagePicker;
  /** Deletes the device's folder of files. */
  removeFiles(): Promise<void>;
}

/**
 * A platform for tests: Node HTTP, WebSocket and TLS, WebCrypto, and the in-memory doubles, each
 * returned for the test to drive, and files in a temporary folder of its own. Close
 * `platform.http` when done, and call `removeFiles` when the test wrote files.
 */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const parts = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    native: new FakeNativeSide(),
    lifecycle: new DrivenLifecycle(),
    connectivity: new DrivenConnectivity(),
    packageInfo: new FixedPackageInfo(),
    locales: new FixedLocales(),
    clock: new ManualClock(),
    locks: new MemoryLocks(),
    files: new NodeFileSystem(join(tmpdir(), `kivro-test-${crypto.randomUUID()}`)),
    imagePicker: new ScriptedImagePicker(),
  };
  const platform = createNodePlatform({
    extraCaPems: options.caPems ?? [],
    preferences: parts.preferences,
    secureStore: parts.secureStore,
    channels: parts.native,
    lifecycle: parts.lifecycle,
    connectivity: parts.connectivity,
    packageInfo: parts.packageInfo,
    locales: parts.locales,
    clock: parts.clock,
    locks: parts.locks,
    files: parts.files,
    imagePicker: parts.imagePicker,
    ...(options.imageCodecs === undefined ? {} : { imageCodecs: options.imageCodecs }),
  });
  // A write still under way when the test ends can refill a folder as it is removed: retry.
  const removeFiles = () =>
    rm(parts.files.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  return { platform, ...parts, removeFiles };
}

/** createTestPlatform, installed as the app's platform. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const test = createTestPlatform(options);
  installPlatform(test.platform);
  return test;
}
