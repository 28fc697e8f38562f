// Interfaces of the platform services the app runs on. Each has a browser implementation
// (src/platform/browser), a Node implementation where the app's logic runs under Node
// (src/platform/node), and a test double (test/support/platform).

import type { AudioRecorder } from './audio_recorder';
import type { FilePicker } from './file_picker';
import type { ImageCodecs, ImagePicker } from './images';
import type { DeviceLocation, PartnerWebViewHost } from './partner_web_view';

// ---------------------------------------------------------------- preferences

/** A key-value store of small settings (the browser keeps it in localStorage). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// ---------------------------------------------------------------- secure key store

/**
 * The device's secure key store. Values are texts; nothing is kept in the clear. Where the store
 * cannot be used on this device (for instance no IndexedDB), every operation fails.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  /**
   * Gets the store ready for its first use ahead of it (opening it, loading its own key); a
   * failure here is met again, and reported, by the first operation.
   */
  prepare(): void;
}

// ---------------------------------------------------------------- method channels

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named channel to native code with the standard codec (JSON-like values). */
export interface MethodChannel {
  readonly name: string;
  /** Calls the native side; fails with MissingPluginException when nothing answers. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Handles calls that the native side makes to the app; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
  /**
   * Whether a native side stands behind the channels. False where none exists at all (a plain
   * browser), where only the platform's own answers come back and nothing native can take over
   * what the app does not show itself, such as an incoming call.
   */
  readonly nativeSide: boolean;
}

// ---------------------------------------------------------------- external applications

/** Opens addresses outside the app: the system browser or the application of their scheme. */
export interface ExternalLauncher {
  /** Opens `url` (an absolute address) outside the app; answers whether it was launched. */
  open(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- image clipboard

/** The platform's own clipboard for images, where the app copies them without a native side. */
export interface ImageClipboard {
  /** False when the platform has no image clipboard. */
  readonly isAvailable: boolean;
  /** Puts the image on the clipboard; fails when the platform refuses it. */
  writeImage(bytes: Uint8Array, mimeType: string): Promise<void>;
}

// ---------------------------------------------------------------- photo library, opening files

/**
 * Where saved images and videos go. The browser has no photo library of the app's: saving hands
 * the file to the browser as a download.
 */
export interface PhotoLibrary {
  /** Whether the app may add media to the library. */
  hasAddAccess(): Promise<boolean>;
  /** Asks for that access; answers whether it was granted. */
  requestAddAccess(): Promise<boolean>;
  /** Stores an image under a file name. */
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
  /** Stores the video file at `path` (a path of the app's files) under a file name. */
  saveVideo(path: string, name: string): Promise<void>;
}

/** How an attempt to open a file came out: opened, or not, with the platform's own words. */
export type FileOpenOutcome = { opened: true } | { opened: false; message: string };

/**
 * Opens a file of the app's with the platform's default application (in the browser: hands it
 * to the browser as a download).
 */
export interface FileOpener {
  open(path: string): Promise<FileOpenOutcome>;
}

// ---------------------------------------------------------------- video

/** What a video player shows at a moment. */
export interface VideoPlayerValue {
  readonly isPlaying: boolean;
  /** Width over height; 1 until the video's size is known. */
  readonly aspectRatio: number;
  readonly positionMs: number;
  /** 0 until the length is known. */
  readonly durationMs: number;
  /** The end of the buffered part that holds the position. */
  readonly bufferedMs: number;
}

/** A player of one video. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Opens the media; fails when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Told of every change of `value`; returns the removal. */
  addListener(listener: () => void): () => void;
  /** Draws the current frame inside `host`, filling it; returns the removal. */
  attachView(host: HTMLElement): () => void;
  /** Stops and lets the media go; the player is not used again. */
  release(): void;
}

/**
 * Video players and the frame grabber, for the app's playable copies
 * (`src/platform/playable_copies.ts`); any other address opens nothing.
 */
export interface VideoPlayback {
  playerForUri(uri: string): VideoPlayer;
  /** The frame at `positionMs` as a JPEG of `quality` (1 to 100), or none. */
  grabFrame(uri: string, quality: number, positionMs: number): Promise<Uint8Array | undefined>;
}

// ---------------------------------------------------------------- audio player

/**
 * One audio player. A source is a playable copy of the app's (`src/platform/playable_copies.ts`),
 * a file URI of the app's files or an http(s) address; an address with request headers (an
 * authenticated one) is fetched with them into memory, so that no credential ever goes into an
 * address. An object address that is not an open playable copy is refused.
 */
export interface AudioPlayer {
  /** Whether it plays now. */
  readonly playing: boolean;
  /** The loaded source's duration in milliseconds; undefined before a source is loaded. */
  readonly duration: number | undefined;
  /** Hears every change of the position; returns the function that removes the listener. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Loads a source; fails when it cannot be fetched or played. */
  setUrl(url: string, headers?: Record<string, string>): Promise<void>;
  /** Starts playing; completes when this run of playback ends (paused, finished or failed). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the source; the player cannot be used afterwards. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------- image decoding

/** The first frame of a decoded picture, drawable on a canvas; `close` lets it go. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

/** Decodes the first frame of a picture in a common format; fails on anything else. */
export type ImageFrameDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

// ---------------------------------------------------------------- HTTP

export type HttpBody = string | Uint8Array | ReadableStream<Uint8Array> | FormData;

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in insertion order. */
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Aborting fails the request (or the body read) with RequestAbortedError. */
  signal?: AbortSignal;
  /**
   * False: a redirect is not followed but handed back as the answer (in a browser, whose fetch
   * hides it, as status 0). Redirects are followed when not given.
   */
  followRedirects?: boolean;
}

export interface BodyReadOptions {
  /** A longer body fails the read with ResponseTooLargeException; the rest is not read. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** The body as chunks; can be consumed once, either through this or through bytes(). */
  body: AsyncIterable<Uint8Array>;
  /** Reads the whole body. */
  bytes(options?: BodyReadOptions): Promise<Uint8Array>;
}

/**
 * The one HTTP client; connections are reused between requests. A request whose answer's
 * headers do not come within the stall limit (60 s), or a body read that gets no bytes for that
 * long, fails with TimeoutException; an answer or an upload that keeps delivering bytes is never
 * cut.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- uploads with progress

/** A request with a byte body whose transfer is followed: one part of a chunked upload. */
export interface ProgressUploadRequest {
  method: string;
  url: string;
  /** Sent in insertion order. */
  headers: Record<string, string>;
  /** Bytes, or an in-memory file (a slice of one), which the platform reads as it sends it. */
  body: Uint8Array | Blob;
  /** Aborting fails the request (or the answer's read) with RequestAbortedError. */
  signal: AbortSignal;
  /** The fraction 0..1 of the body handed to the connection so far. */
  onProgress: (fraction: number) => void;
  /** Called each time a further piece of the body has been handed to the connection. */
  onChunkSent: () => void;
}

/**
 * Sends a byte body with progress. Node streams it through the HTTP client in 64-KiB slices; a
 * browser sends it with XMLHttpRequest, whose upload events report the progress (fetch reports
 * none, and streams a request body only over HTTP/2).
 */
export interface ProgressUploads {
  /** `http` is the caller's client, which the platforms that stream the body send through. */
  send(http: HttpClient, request: ProgressUploadRequest): Promise<HttpResponse>;
  /**
   * The body this platform sends for bytes in memory, made ahead of the send by a caller that
   * has them early: a browser sends an in-memory file, which must be built before its request
   * can start.
   */
  bodyOf(bytes: Uint8Array): Uint8Array | Blob;
}

// ---------------------------------------------------------------- WebSocket

export interface WebSocketOptions {
  /** Extra request headers (ignored where the runtime cannot send them, as in browsers). */
  headers?: Record<string, string>;
  /** Ping interval in milliseconds where the runtime allows it. */
  pingIntervalMs?: number;
  /** Fails the connect with WebSocketException after this many milliseconds. */
  connectTimeoutMs?: number;
  /**
   * The longest message the caller reads, in bytes. Where the runtime can refuse a longer one
   * before holding it whole (Node), the socket closes with 1009 instead; elsewhere the caller's
   * own check drops it.
   */
  maxMessageBytes?: number;
}

export interface PlatformWebSocket {
  /** Text frames from the server. */
  onMessage: ((data: string) => void) | null;
  /** Called once when the socket closes, with the close code when there was one. */
  onClose: ((code: number | null, reason: string) => void) | null;
  /** Called on a socket error (a close follows). */
  onError: ((error: Error) => void) | null;
  /** The app only listens on this channel; it never sends. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketFactory {
  /** Resolves once the socket is open; fails with WebSocketException. */
  connect(url: string, options?: WebSocketOptions): Promise<PlatformWebSocket>;
}

// ---------------------------------------------------------------- cryptography

export interface AesGcmSealed {
  ciphertext: Uint8Array;
  /** The 16-byte authentication tag, kept apart from the ciphertext. */
  mac: Uint8Array;
}

export interface Argon2idParams {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

export interface CryptoPrimitives {
  randomBytes(length: number): Uint8Array;
  /** A random version-4 UUID in lower case. */
  randomUuid(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** The X25519 public key of a 32-byte private key. */
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** The X25519 shared secret of a 32-byte private key and a 32-byte public key. */
  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<AesGcmSealed>;
  /** Fails with AuthenticationError when the tag does not match. */
  aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: AesGcmSealed,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
  argon2id(params: Argon2idParams): Promise<Uint8Array>;
  /**
   * Gets Argon2id ready ahead of the first derivation (where it runs elsewhere, starts that),
   * so that a flow that will derive soon does not wait for the start-up then.
   */
  prepareArgon2id(): void;
}

// ---------------------------------------------------------------- lifecycle, connectivity

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns the function that removes the listener. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** Each report is the list of link kinds now available. */
  addListener(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

// ---------------------------------------------------------------- app and device information

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

export interface DeviceLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export interface DeviceLocales {
  /** The device's preferred locales, most preferred first. */
  preferred(): DeviceLocale[];
}

// ---------------------------------------------------------------- clock

export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in microseconds, for measuring durations. */
  monotonicMicros(): number;
}

// ---------------------------------------------------------------- TLS trust

export interface TlsTrust {
  /** True where the app adds its own trusted roots (Node); false in browsers. */
  readonly acceptsAddedRoots: boolean;
  /** The four bundled root certificates as PEM bytes, in the order X1, X2, YE, YR (empty in browsers). */
  bundledRoots(): Uint8Array[];
  /** Adds a PEM certificate; fails with TlsException when it cannot be added (e.g. already held). */
  addTrustedCertificate(pem: Uint8Array): void;
}

// ---------------------------------------------------------------- cross-tab locks

/**
 * Exclusive locks shared by every tab (and worker) of the app on this device: work that reads
 * and then writes a stored record that other tabs also write runs under one. The browser uses
 * the Web Locks API; a lock is let go when its work ends or its tab closes.
 */
export interface CrossTabLocks {
  /** Waits for the lock `name`, runs `work` while holding it and hands on its outcome. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- files

/** The directories of the app's own files. */
export type FileSystemDirectory = 'applicationSupport' | 'documents' | 'temporary';

export interface FileEntry {
  /** The entry's name inside its folder. */
  name: string;
  kind: 'file' | 'directory';
}

export interface FileStat {
  /** The file's size in bytes. */
  size: number;
}

/**
 * The app's files. Paths are texts with "/" between the parts, beginning with the path of one of
 * the directories (`directoryPath`). Every operation on a missing file or folder fails with
 * FileSystemException, as does any refusal of the platform. The browser keeps the files in the
 * Origin Private File System, which cannot set a file's modification time: stores that keep
 * recency record it in the access-stamp index (src/platform/access_stamps.ts).
 */
export interface FileSystem {
  /** The path of one of the app's directories (it may not exist yet). */
  directoryPath(directory: FileSystemDirectory): string;
  /** Creates the folder with any missing parents; an existing folder is kept. */
  makeDirectory(path: string): Promise<void>;
  /** Whether a folder exists at `path`. */
  directoryExists(path: string): Promise<boolean>;
  /** Whether a file exists at `path`. */
  fileExists(path: string): Promise<boolean>;
  /** Writes the whole file, replacing an older one; its folder must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Moves a file onto `to` in the same file system, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes the folder with everything in it. */
  deleteDirectory(path: string): Promise<void>;
  /** The entries directly in the folder (not those of its subfolders). */
  list(path: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileStat>;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureKeyStore;
  channels: MethodChannels;
  http: HttpClient;
  uploads: ProgressUploads;
  webSockets: WebSocketFactory;
  crypto: CryptoPrimitives;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  packageInfo: PackageInfoSource;
  locales: DeviceLocales;
  clock: Clock;
  tls: TlsTrust;
  locks: CrossTabLocks;
  files: FileSystem;
  /** The image decoders and encoders (src/platform/images.ts). */
  imageCodecs: ImageCodecs;
  /** The gallery. */
  imagePicker: ImagePicker;
  /** The file chooser and camera (src/platform/file_picker.ts). */
  filePicker: FilePicker;
  externalLauncher: ExternalLauncher;
  imageClipboard: ImageClipboard;
  photoLibrary: PhotoLibrary;
  fileOpener: FileOpener;
  videoPlayback: VideoPlayback;
  /** A new player of voice messages. */
  createAudioPlayer: () => AudioPlayer;
  /** A new recorder of voice messages (src/platform/audio_recorder.ts). */
  createAudioRecorder: () => AudioRecorder;
  /** The decoder of pictures to draw (the avatar crop's). */
  decodeImageFrame: ImageFrameDecoder;
  /**
   * A new partner web view of the platform's own, for where no native one answers: a frame in
   * the browser (src/platform/partner_web_views.ts).
   */
  createPartnerFrame: () => PartnerWebViewHost;
  /** The platform's own location service, for where no native one answers. */
  deviceLocation: DeviceLocation;
}
