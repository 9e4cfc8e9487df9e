import { UserCloudSyncService } from './userCloudSyncService';

/** Asks cloud sync for a debounced push after a local change. Returns at once. */
export function scheduleUserCloudPush(): void {
  UserCloudSyncService.instance.schedulePush();
}
