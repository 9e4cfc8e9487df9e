import { NativeModules } from 'react-native';

import type { PackageInfoSource } from './packageInfo';

/**
 * The two things read from react-native-device-info's native module. Its script index wraps a hundred
 * platform calls in one module that every start would load; this needs a constant and one call.
 */
interface DeviceInfoNativeModule {
  /** The Android versionCode as text ("unknown" when the package manager has none). */
  readonly buildNumber: string;
  getInstallerPackageName(): Promise<string>;
}

/** The installed Android package: its versionCode and the installer the package manager recorded. */
export const platformPackageInfo: PackageInfoSource = {
  read: async () => {
    const native = NativeModules.RNDeviceInfo as DeviceInfoNativeModule | undefined;
    if (!native) throw new Error('The package-info native module is not in this build');
    const installer = await native.getInstallerPackageName();
    // The module answers "unknown" when the package manager has no installer on record.
    return {
      buildNumber: native.buildNumber,
      installerPackageName: installer && installer !== 'unknown' ? installer : null,
    };
  },
};
