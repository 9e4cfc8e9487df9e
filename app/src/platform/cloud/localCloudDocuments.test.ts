import WebSocket from 'ws';
import { documentsContract } from '../../../test/support/documentsContract';
import { startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import type { Documents } from '../documents/documents';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import { LocalCloudAuth } from './localCloudAuth';
import { localCloudDocuments } from './localCloudDocuments';
import { LocalCloudSocket, type WebSocketLike } from './localCloudSocket';

const webSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

documentsContract('local cloud', { rules: true, reconnect: true, restart: true }, async () => {
  let cloud: RunningLocalCloud = await startLocalCloud();
  const sockets: LocalCloudSocket[] = [];

  async function client(uid: string | null): Promise<Documents> {
    let idToken: (force: boolean) => Promise<string | null> = async () => null;
    if (uid !== null) {
      const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences());
      await auth.ready();
      const user = await auth.signInWithCustomToken(await cloud.mintCustomToken(uid));
      idToken = (force) => user.getIdToken(force);
    }
    const socket = new LocalCloudSocket(cloud.baseUrl, idToken, { webSocket, retryDelaysMs: [20, 50, 100] });
    sockets.push(socket);
    return localCloudDocuments(cloud.baseUrl, socket, () => idToken(false));
  }

  return {
    client,
    forbiddenPath: () => 'catalog/closed',
    dropConnections: () => cloud.pause(),
    restart: async () => {
      const resume = await cloud.pause();
      await resume();
    },
    stop: async () => {
      for (const s of sockets) s.channel('stop', { frame() {}, opened() {}, dropped() {} }).setActive(false);
      await cloud.stop();
    },
  };
});
