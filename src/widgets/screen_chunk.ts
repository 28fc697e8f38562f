// A page (or the push channel's parts) that loads as a chunk of its own, so that the first load
// carries only the splash and what the session restore needs, and no chunk is a long evaluation.

import { ChangeNotifier } from '../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { ClientException } from '../platform/errors';

/** How long a failed load waits before it is tried again by itself. */
const retryDelayMs = 2000;

/**
 * One shared load of a chunk. A failed load (network loss) sets `failure`, which the view waiting
 * for the chunk shows with its retry (the root view: the start-up error screen), and is tried
 * again by itself every 2 s until one succeeds. Listeners hear when the module arrives and when a
 * load fails.
 */
export class ScreenChunk<T> extends ChangeNotifier {
  private _module: T | undefined;
  private _failure: ClientException | undefined;
  private _loading = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _name: string,
    private readonly _load: () => Promise<T>,
  ) {
    super();
  }

  /** The loaded module; undefined until a load has succeeded. */
  get module(): T | undefined {
    return this._module;
  }

  /** Why the chunk is not there, once a load has failed and until one succeeds. */
  get failure(): ClientException | undefined {
    return this._failure;
  }

  /** Starts a load, unless the chunk is loaded or a load is under way. */
  load(): void {
    if (this._module !== undefined || this._loading) return;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._loading = true;
    this._load().then(
      (module) => {
        this._loading = false;
        this._module = module;
        this._failure = undefined;
        this.notifyListeners();
      },
      (error: unknown) => {
        this._loading = false;
        debugLog('[ImApp] ', `${this._name} load failed: ${describeErrorForLog(error)}`);
        this._failure = new ClientException(`the ${this._name} did not load`);
        this._retryTimer = setTimeout(() => {
          this._retryTimer = undefined;
          this.load();
        }, retryDelayMs);
        this.notifyListeners();
      },
    );
  }
}
