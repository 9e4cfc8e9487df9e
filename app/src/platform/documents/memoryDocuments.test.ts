/*
 * Holds the in-memory documents to the shared contract, with reconnecting covered and rules and
 * restart left out.
 */
import { documentsContract } from '../../../test/support/documentsContract';
import { memoryDocumentsHarness } from '../../../test/support/documentsHarnesses';

documentsContract('in-memory fake', { rules: false, reconnect: true, restart: false }, memoryDocumentsHarness);
