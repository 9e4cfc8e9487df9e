/*
 * Answers each `read` with the current `info`, or rejects while `failure` is set; both can be
 * changed between reads.
 */
import type { PackageInfo, PackageInfoSource } from './packageInfo';

/** A fixed answer, or a failure (tests). */
export class FakePackageInfo implements PackageInfoSource {
  failure: Error | null = null;

  constructor(public info: PackageInfo = { buildNumber: '1', installerPackageName: null }) {}

  async read(): Promise<PackageInfo> {
    if (this.failure) throw this.failure;
    return this.info;
  }
}
