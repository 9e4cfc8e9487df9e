import { FakeAuth } from '../auth/fakeAuth';
import { MemoryDocumentsBackend } from '../documents/memoryDocuments';
import { FakeMessaging } from '../messaging/fakeMessaging';
import { FakeRemoteConfig } from '../remoteConfig/fakeRemoteConfig';
import type { CloudApp } from './cloudApp';

/** A cloud app of in-memory fakes (tests); pass the parts a test looks at. */
export function fakeCloudApp(parts: Partial<CloudApp> = {}): CloudApp {
  return {
    kind: 'local',
    auth: new FakeAuth(),
    remoteConfig: new FakeRemoteConfig(),
    messaging: new FakeMessaging(),
    documents: new MemoryDocumentsBackend().client(),
    ...parts,
  };
}
