// The HTTP face of the test controls under /__control/: loopback only, guarded by the random
// token in "X-Control-Token". Each area adds its own routes.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceControl } from '../control';
import { ServiceError } from '../errors';
import { Router } from '../http';
import { addAuthControls } from './auth';
import { addCallControls } from './calls';
import { addDeviceControls } from './devices';
import { addEncryptionControls } from './encryption';
import { addLegalControls } from './legal';
import { addRealtimeControls } from './realtime';
import { addReleaseControls } from './releases';
import { addSocialControls } from './social';
import { addTrafficControls } from './traffic';

/**
 * The route paths here and in the areas spell this prefix out in full, so changing it alone moves
 * none of them.
 */
export const CONTROL_PREFIX = '/__control/';
const CONTROL_TOKEN_HEADER = 'x-control-token';

/**
 * An undefined address, which Node reports once the socket is gone, counts as not loopback.
 */
function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** Refuses a control request that is not from loopback or lacks the control token. */
export function checkControlAccess(request: IncomingMessage, token: string): void {
  if (!isLoopbackAddress(request.socket.remoteAddress)) {
    throw new ServiceError(403, 'forbidden');
  }
  // Node lower-cases incoming header names, so the constant must stay lower case to be found.
  const given = request.headers[CONTROL_TOKEN_HEADER];
  const givenBuffer = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first. A
  // missing header becomes an empty buffer and fails there against the 43-character token.
  if (givenBuffer.length !== expected.length || !timingSafeEqual(givenBuffer, expected)) {
    throw new ServiceError(401, 'invalid_control_token');
  }
}

/** The control routes, plus POST /__control/reset. */
export function createControlRouter(control: ServiceControl): Router<unknown> {
  const router = new Router<unknown>();
  // The conversations and reports areas register no routes; they are reachable only in process.
  addTrafficControls(router, control.traffic);
  addAuthControls(router, control.auth);
  addRealtimeControls(router, control.realtime);
  addLegalControls(router, control.legal);
  addReleaseControls(router, control.releases);
  addDeviceControls(router, control.devices);
  addCallControls(router, control.calls);
  addEncryptionControls(router, control.encryption);
  addSocialControls(router, control.social);
  // Encryption, legal and social have no reset of their own, so changes made through them outlast
  // this call.
  router.add('POST', '/__control/reset', () => {
    control.reset();
    return { status: 200, json: { ok: true } };
  });
  return router;
}
