import { documentsContract } from '../../../test/support/documentsContract';
import { MemoryDocumentsBackend } from './memoryDocuments';

documentsContract('in-memory fake', { rules: false, reconnect: true, restart: false }, async () => {
  const backend = new MemoryDocumentsBackend();
  backend.denied.add('forbidden/');
  return {
    client: async () => backend.client(),
    forbiddenPath: (uid) => `forbidden/${uid}`,
    dropConnections: async () => {
      backend.disconnect();
      return async () => backend.reconnect();
    },
    stop: async () => {},
  };
});
