import DeviceInfo from 'react-native-device-info';

import type { PackageInfoSource } from './packageInfo';

/** The installed Android package: its versionCode and the installer the package manager recorded. */
export const platformPackageInfo: PackageInfoSource = {
  read: async () => {
    const installer = await DeviceInfo.getInstallerPackageName();
    // The library answers "unknown" when the package manager has no installer on record.
    return {
      buildNumber: DeviceInfo.getBuildNumber(),
      installerPackageName: installer && installer !== 'unknown' ? installer : null,
    };
  },
};
