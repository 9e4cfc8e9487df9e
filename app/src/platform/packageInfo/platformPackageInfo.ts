import { BuildSettings } from '../../config/buildSettings';
import type { PackageInfoSource } from './packageInfo';

/** The web build: the build number it was built with; nothing installed it. */
export const platformPackageInfo: PackageInfoSource = {
  read: async () => ({ buildNumber: BuildSettings.current.buildNumber, installerPackageName: null }),
};
