// Hooks of the end-to-end test build (`vite build --mode e2e`), through which a test scripts the
// native side of the page. The ordinary build leaves this module out.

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
