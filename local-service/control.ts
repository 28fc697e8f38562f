// Test controls: a programmatic API on the running service, split by area
// (`control.traffic.failNext(...)`, `control.conversations.openDirect(...)`, ...), with some of
// the operations also over HTTP under /__control/ (see controls/http_api.ts). An issue that
// needs a new control adds it to its area, or a new area here.

import { randomBytes } from 'node:crypto';
import type { Store } from './store';
import { AuthControl } from './controls/auth';
import { CallControl } from './controls/calls';
import { ConversationControl } from './controls/conversations';
import { DeviceControl } from './controls/devices';
import { EncryptionControl } from './controls/encryption';
import { LegalControl } from './controls/legal';
import { RealtimeControl } from './controls/realtime';
import { ReleaseControl } from './controls/releases';
import { ReportControl } from './controls/reports';
import { SocialControl } from './controls/social';
import { TrafficControl } from './controls/traffic';

export class ServiceControl {
  /** Sent in "X-Control-Token" to the HTTP controls; printed nowhere. */
  readonly token = randomBytes(32).toString('base64url');
  /** Fail rules and the request log. */
  readonly traffic = new TrafficControl();
  /** Sessions, access tokens, e-mail codes, the sign-in throttle. */
  readonly auth: AuthControl;
  readonly encryption: EncryptionControl;
  readonly realtime: RealtimeControl;
  readonly conversations: ConversationControl;
  readonly social: SocialControl;
  readonly devices: DeviceControl;
  readonly legal: LegalControl;
  /** The build the website download advertises. */
  readonly releases: ReleaseControl;
  readonly reports: ReportControl;
  /** Ending, failing and timing calls; their media tokens, events and media server. */
  readonly calls: CallControl;

  constructor(store: Store) {
    this.auth = new AuthControl(store);
    this.encryption = new EncryptionControl(store);
    this.realtime = new RealtimeControl(store);
    this.conversations = new ConversationControl(store);
    this.social = new SocialControl(store);
    this.devices = new DeviceControl(store);
    this.legal = new LegalControl(store);
    this.releases = new ReleaseControl(store);
    this.reports = new ReportControl(store);
    this.calls = new CallControl(store);
  }

  /**
   * Between tests: clears the fail rules and the request log, accepts real-time upgrades again,
   * forgets every wrong password of the sign-in throttle and advertises the app's own build;
   * calls ring for the default time, their events are published and their media rooms take
   * joins; delivery probes wait for the device's acknowledgement.
   */
  reset(): void {
    this.devices.reset();
    this.traffic.reset();
    this.releases.reset();
    this.realtime.reset();
    this.auth.reset();
    this.calls.reset();
  }
}
