// Android 11 and later answer "can this be opened?" only for the kinds of address the manifest
// declares it will look for. The update screen opens the store's market: address and, as its
// second choice, a web page; without these queries canOpenURL says no even with the store app
// installed.
const { withAndroidManifest } = require('expo/config-plugins');

/** The address schemes the app asks other apps to open. */
const OPENED_SCHEMES = ['market', 'https'];

function hasViewQuery(queries, scheme) {
  return queries.some((q) =>
    (q.intent ?? []).some(
      (intent) =>
        (intent.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
        (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme),
    ),
  );
}

/** Adds a VIEW query for each scheme in `OPENED_SCHEMES` that the manifest does not query yet. */
function withStoreLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    for (const scheme of OPENED_SCHEMES) {
      if (hasViewQuery(manifest.queries, scheme)) continue;
      manifest.queries.push({
        intent: [{ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': scheme } }] }],
      });
    }
    return mod;
  });
}

module.exports = withStoreLinkQueries;
module.exports.OPENED_SCHEMES = OPENED_SCHEMES;
