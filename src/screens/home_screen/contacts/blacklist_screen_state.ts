import type { UserRecord } from '../../../im_api/endpoint_answers';
import { followLoad, type LoadSnapshot } from '../../../widgets/view_load';
import { ShownState, recordText } from '../shell/shown_state';

/** What the blocked-users screen asks of the service client. */
export interface BlacklistApi {
  blacklist(): Promise<UserRecord[]>;
  unblockUser(userId: string): Promise<void>;
}

/** A blocked user: `id`, `display_name` and `username`. */
type BlockedUserRecord = UserRecord;

/** The users whom the signed-in user blocked, and their removal from the list. */
export class _BlacklistScreenState extends ShownState {
  data: LoadSnapshot<BlockedUserRecord[]>;
  private _loadGeneration = 0;

  constructor(readonly api: BlacklistApi) {
    super();
    this.data = this._follow(api.blacklist());
  }

  /** Loads the list anew. */
  refresh(): void {
    this.data = this._follow(this.api.blacklist());
    this._rebuild();
  }

  /** The row's Remove button: no confirmation; the list reloads after success. */
  async remove(record: BlockedUserRecord, showError: (error: unknown) => void): Promise<void> {
    try {
      await this.api.unblockUser(recordText(record, 'id'));
    } catch (error) {
      if (this.isShown) showError(error);
      return;
    }
    if (this.isShown) this.refresh();
  }

  private _follow(promise: Promise<BlockedUserRecord[]>): LoadSnapshot<BlockedUserRecord[]> {
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    return followLoad(promise, (load) => {
      if (generation !== this._loadGeneration) return;
      this.data = load;
      this._rebuild();
    });
  }
}
