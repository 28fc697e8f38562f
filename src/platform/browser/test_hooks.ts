// Hooks of the end-to-end test build (`vite build --mode e2e`), through which a test scripts the
// native side of the page and runs work of the app's services in it. The ordinary build leaves
// this module out.

import { PlatformException } from '../errors';
import type { MethodChannels } from '../types';

/** A scripted native answer: a value, or a native error. */
type ScriptedAnswer =
  | { readonly value: unknown }
  | {
      readonly error: {
        readonly code: string;
        readonly message?: string;
        readonly details?: unknown;
      };
    };

/** What the media transfer hook is asked to do: sign in, upload `size` bytes, download them. */
interface MediaTransferRequest {
  readonly username: string;
  readonly password: string;
  readonly size: number;
}

/** What the media transfer hook answers: hex SHA-256 digests and every progress value. */
interface MediaTransferResult {
  readonly mediaId: string;
  readonly sentSha256: string;
  readonly receivedSha256: string;
  readonly progress: readonly number[];
}

interface KivroTestHooks {
  /** Scripts the native answer to `method` on `channel`; null makes the method absent again. */
  setNativeHandler(channel: string, method: string, answer: ScriptedAnswer | null): void;
  /** Calls `method` on the page's channel, as the app would; answers its value or its failure. */
  invokeMethod(
    channel: string,
    method: string,
    args?: unknown,
  ): Promise<{ value: unknown } | { error: { name: string; code?: string } }>;
  /**
   * Signs in with a service client of its own, uploads `size` bytes in the chunked upload and
   * downloads them again (set once the page has started).
   */
  transferMedia?(request: MediaTransferRequest): Promise<MediaTransferResult>;
  /**
   * Prepares the image at `url` (fetched by the page) for a chat as the app does; answers what
   * came out, with the bytes as base64 when `withBytes` is set, or the failure.
   */
  prepareChatImage?: (
    url: string,
    contentType: string,
    fileName: string,
    options: { sendOriginal: boolean; withBytes: boolean },
  ) => Promise<PreparedChatImageSummary | { error: { name: string; message: string } }>;
  /** Opens the gallery for a chat message; answers the picked files. */
  pickChatImages?: () => Promise<PickedFileSummary[]>;
  /** Opens the gallery for one image with the options callers pass; answers it or null. */
  pickImage?: (options: {
    imageQuality?: number;
    maxWidth?: number;
    maxHeight?: number;
    requestFullMetadata?: boolean;
  }) => Promise<(PickedFileSummary & { base64: string }) | null>;
  /** Prepares the picture at `url` as an avatar (in English), cut to `crop` when given. */
  prepareAvatar?: (
    url: string,
    crop: { left: number; top: number; right: number; bottom: number } | null,
  ) => Promise<
    (PickedFileSummary & { base64: string }) | { error: { name: string; code?: string } }
  >;
  /** Delivers a tapped notification with `args` to the push layer, as the native side would. */
  tapNotification?(args: Record<string, string>): Promise<void>;
}

/** A picked file as a hook answers it. */
interface PickedFileSummary {
  name: string;
  type: string;
  size: number;
}

/** What the image preparation hook answers. */
interface PreparedChatImageSummary {
  originalName: string;
  originalContentType: string;
  width: number;
  height: number;
  originalSize: number;
  thumbnailSize: number;
  originalBase64?: string;
  thumbnailBase64?: string;
}

/** The hooks that the app's services add beside those of the platform. */
type ServiceTestHooks = Pick<KivroTestHooks, 'transferMedia'>;

/**
 * Adds hooks of the app's services to the page's hooks (the platform installed them first);
 * returns the function that takes them away again.
 */
export function addServiceTestHooks(hooks: ServiceTestHooks): () => void {
  const installed = window.__kivroTestHooks;
  if (installed === undefined) throw new Error('The test hooks are not installed');
  Object.assign(installed, hooks);
  return () => {
    for (const key of Object.keys(hooks) as (keyof ServiceTestHooks)[]) {
      if (installed[key] === hooks[key]) Reflect.deleteProperty(installed, key);
    }
  };
}

declare global {
  interface Window {
    __kivroTestHooks?: KivroTestHooks;
  }
}

/** The scripted native side of the page, per channel and method. */
export class ScriptedNativeAnswers {
  private readonly _answers = new Map<string, ScriptedAnswer>();

  /** The scripted answer, or undefined when the method is not scripted. */
  answer(channel: string, method: string): Promise<unknown> | undefined {
    const scripted = this._answers.get(`${channel}\n${method}`);
    if (scripted === undefined) return undefined;
    if ('error' in scripted) {
      const { code, message, details } = scripted.error;
      return Promise.reject(new PlatformException(code, message, details));
    }
    return Promise.resolve(scripted.value);
  }

  /** Puts the hooks on `window`, over the page's method channels. */
  install(channels: MethodChannels): void {
    window.__kivroTestHooks = {
      setNativeHandler: (channel, method, answer) => {
        if (answer === null) this._answers.delete(`${channel}\n${method}`);
        else this._answers.set(`${channel}\n${method}`, answer);
      },
      invokeMethod: async (channel, method, args) => {
        try {
          return { value: await channels.channel(channel).invokeMethod(method, args) };
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          return {
            error: {
              name: failure.name,
              ...(failure instanceof PlatformException ? { code: failure.code } : {}),
            },
          };
        }
      },
    };
  }
}
