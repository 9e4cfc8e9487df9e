import { scheduleUserCloudPush } from '../sync/userCloudPush';
import type { UserLocalDataHub } from './userLocalDataHub';

/** After a write of the user's data on this device: cloud sync pushes it, open screens reload. */
export function announceLocalWrite(hub: UserLocalDataHub): void {
  scheduleUserCloudPush();
  hub.notifyLocalWrite();
}
