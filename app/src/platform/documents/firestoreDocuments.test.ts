/*
 * Runs the shared documents contract through the Firestore emulator harness; when
 * `emulatorMissing` gives a reason, it registers one skipped test with that reason in its title
 * instead.
 */
import { describe, it } from 'vitest';
import { documentsContract } from '../../../test/support/documentsContract';
import { firestoreEmulatorHarness } from '../../../test/support/documentsHarnesses';
import { emulatorMissing } from '../../../test/support/firestoreEmulator';

const missing = emulatorMissing();

if (missing) {
  describe('Documents contract: Firestore emulator', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  documentsContract('Firestore emulator', { rules: true, reconnect: false, restart: false }, firestoreEmulatorHarness);
}
