import { documentsContract } from '../../../test/support/documentsContract';
import { localCloudDocumentsHarness } from '../../../test/support/documentsHarnesses';

documentsContract('local cloud', { rules: true, reconnect: true, restart: true }, localCloudDocumentsHarness);
