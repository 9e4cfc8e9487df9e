// /.well-known/assetlinks.json: the statement Android checks before it opens this site's links in the app.

/** A signing certificate's SHA-256 fingerprint as Android writes it: 32 bytes in upper-case hex, colon-separated. */
export const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/**
 * Fingerprints from a setting: separated by commas or blanks, each 64 hex digits with or without colons, in either
 * case. Returns them as Android writes them, or the first entry that is not one.
 */
export function parseFingerprints(raw: string): { fingerprints: string[] } | { wrong: string } {
  const fingerprints: string[] = [];
  for (const entry of raw.split(/[\s,]+/).filter(Boolean)) {
    const hex = entry.replace(/:/g, '').toUpperCase();
    const written = hex.match(/.{2}/g)?.join(':') ?? '';
    if (!/^[0-9A-F]{64}$/.test(hex) || (entry.includes(':') && entry.toUpperCase() !== written)) return { wrong: entry };
    if (!fingerprints.includes(written)) fingerprints.push(written);
  }
  return { fingerprints };
}

/** An Android application id: dot-separated names, each a letter then letters, digits or "_", at least two. */
export const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The statement that lets the app of `packageName`, signed with one of `fingerprints`, open every link of this site. */
export interface AssetStatement {
  relation: string[];
  target: { namespace: string; package_name: string; sha256_cert_fingerprints: string[] };
}

export function assetLinks(packageName: string, fingerprints: readonly string[]): AssetStatement[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: [...fingerprints] },
    },
  ];
}
