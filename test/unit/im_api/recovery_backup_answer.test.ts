/*
 * Checks that the spelling of the backup's version number survives the read: the integer literal 1
 * opens, while 1.0, 1e0 and 10E-1 arrive as their own text and are refused, though a plain
 * JSON.parse would make each of them 1.
 */
import { describe, expect, it } from 'vitest';
import { E2EERecoveryBackup, E2EERecoveryKey } from '../../../src/e2ee/e2ee_recovery_backup';
import { StateError } from '../../../src/e2ee/e2ee_errors';
import { base64Encode } from '../../../src/e2ee/e2ee_encoding';
import { AnswerText, scriptedForTests } from '../../support/scripted_api';

const scripted = scriptedForTests();
const route = 'GET /me/e2ee-recovery-backup';

describe('the backup as the service wrote it', () => {
  it.each<[string, number | string, boolean]>([
    ['1', 1, true],
    [' 1 ', 1, true],
    ['1.0', '1.0', false],
    ['1e0', '1e0', false],
    ['10E-1', '10E-1', false],
    ['2', 2, false],
  ])('a "version" written %j reads as %j and opens: %s', async (written, read, opens) => {
    const key = new E2EERecoveryKey('me-device', base64Encode(new Uint8Array(32).fill(7)));
    const envelope = await E2EERecoveryBackup.encrypt('pw', [key], 'me');
    // The spelling is changed in the serialized text because an object cannot hold the difference
    // between 1 and 1.0. The pattern needs the version to be followed by another field.
    const envelopeText = JSON.stringify(envelope).replace('"version":1,', `"version":${written},`);
    scripted.answer(route, () => new AnswerText(`{"revision":3,"backup":${envelopeText}}`));
    const state = await scripted.api._getE2EERecoveryBackup();
    expect(state.revision).toBe(3);
    expect(state.backup?.version).toBe(read);
    const opening = E2EERecoveryBackup.decrypt(state.backup ?? {}, 'pw', 'me');
    if (opens) {
      expect(await opening).toEqual([key]);
    } else {
      await expect(opening).rejects.toThrow(new StateError('Unsupported recovery backup'));
    }
  });
});
