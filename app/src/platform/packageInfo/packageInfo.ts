/** What the installed package says about itself. */
export interface PackageInfo {
  /** The build number (Android versionCode), as the platform reports it. */
  readonly buildNumber: string;
  /** Package name of the app that installed this one ("com.android.vending" for Google Play), or null. */
  readonly installerPackageName: string | null;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
