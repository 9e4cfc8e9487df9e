// The Android project a store build is made from, generated with `expo prebuild` into a scratch
// folder (the folder's package.json is rewritten by it), and the manifest it writes checked: what
// the app asks of the user, which other apps it may look for, which addresses open it, and where
// pushes arrive. No Android SDK is needed; no APK is built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCKED_ANDROID_PERMISSIONS, PUSH_CHANNEL_ID } from '../../app.config';
import { PUSH_CHANNEL } from '../../src/services/push/pushNotificationService';

/**
 * Resolved from this module's own location, `app/test/android` up to `app`, so the check does not
 * depend on the directory it is started from.
 */
const appDir = fileURLToPath(new URL('../..', import.meta.url));
const repoRoot = path.resolve(appDir, '..');
/** The bare template of this Expo SDK; the newest one would belong to another. */
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';
/** What prebuild reads: the config, its plugins and assets, the package and its entry. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets', 'plugins'];
/**
 * Reaches the app config through `SELVON_PRODUCT_WEBSITE` below. Its host is repeated as a literal
 * in the intent filter test, so the two change together.
 */
const WEBSITE = 'https://links.example.org';

/**
 * Filled once by `beforeAll` and read by the tests. `scratch` is still empty if the folder could
 * not be made.
 */
let scratch = '';
let manifest = '';
let prebuildOutput = '';

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-android-project-'));
  // `recursive` lets one call copy both files and folders. Anything else the config or a plugin
  // starts to read has to join `PROJECT_FILES`, or it will be absent from the scratch folder.
  for (const name of PROJECT_FILES) fs.cpSync(path.join(appDir, name), path.join(scratch, name), { recursive: true });
  // Stands in for an install, which `--no-install` skips: imports in the copied config and plugins
  // resolve to the repository's packages.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  // Runs the CLI with the Node binary already in use. `spawnSync` does not throw when the command
  // fails or times out, so the result is checked by hand below. Its 240 s limit is shorter than
  // the hook's 300 s, which leaves time to throw with the collected output.
  const run = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', SELVON_PRODUCT_WEBSITE: WEBSITE },
      timeout: 240_000,
    },
  );
  // Both streams are null when the process could not be started at all.
  prebuildOutput = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  // A run killed by the timeout has a null status, which also differs from 0; the message then
  // names the signal.
  if (run.status !== 0) throw new Error(`expo prebuild failed (${run.status ?? run.signal}):\n${prebuildOutput}`);
  manifest = fs.readFileSync(path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}, 300_000);

afterAll(() => {
  // Removing the tree unlinks the `node_modules` symlink itself and leaves the folder it points to
  // in place.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The start tags named `tag`, each with its attributes. */
function tags(xml: string, tag: string): Record<string, string>[] {
  // Takes opening and self-closing tags alike: `<data android:scheme="https"/>` gives `{
  // 'android:scheme': 'https' }`. Only double-quoted attributes are picked up.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:.-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The inner text of each `<tag>…</tag>`. */
function blocks(xml: string, tag: string): string[] {
  // The lazy match ends at the first closing tag, which suits elements that do not contain their
  // own kind. The start tag's attributes are dropped.
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1]);
}

/**
 * A function, because `manifest` is still empty when the module loads. Entries marked
 * `tools:node="remove"` tell the manifest merger to drop a permission, so they are not requests
 * and are listed by `removed` instead.
 */
const requested = () =>
  tags(manifest, 'uses-permission')
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name']);
const removed = () =>
  tags(manifest, 'uses-permission')
    .filter((p) => p['tools:node'] === 'remove')
    .map((p) => p['android:name']);

describe('Android project', () => {
  it('is made without warnings about settings that cannot take effect', () => {
    expect(prebuildOutput).not.toMatch(/Install expo-system-ui/);
    // Keeps the line above from passing merely because no output was captured.
    expect(prebuildOutput).toMatch(/Finished prebuild/);
  });

  it('asks only for the permissions the app uses', () => {
    // Compares the whole sorted list, so an additional permission fails as surely as a lost one,
    // whatever their order.
    expect(requested().sort()).toEqual(['android.permission.INTERNET', 'android.permission.VIBRATE']);
  });

  it.each(BLOCKED_ANDROID_PERMISSIONS)('removes %s, which a module would add, from the merged manifest', (permission) => {
    expect(removed()).toContain(permission);
  });

  it.each([
    ['the store app, for the update address', 'market'],
    ['a browser, for the update page and the website', 'https'],
  ])('may look for %s (a VIEW query for %s:)', (_why, scheme) => {
    const queried = blocks(manifest, 'queries').flatMap((q) => blocks(q, 'intent'));
    // The action and the scheme must sit in the same `intent`; finding them in two different
    // queries would not count.
    const match = queried.some(
      (intent) =>
        tags(intent, 'action').some((a) => a['android:name'] === 'android.intent.action.VIEW') &&
        tags(intent, 'data').some((d) => d['android:scheme'] === scheme),
    );
    expect(match).toBe(true);
  });

  it("opens the website's provider and tariff addresses, verified, and the app's own scheme", () => {
    const filters = blocks(manifest, 'intent-filter');
    // Matched here rather than with `blocks`, since the test needs the filter's own attributes
    // (`autoVerify`) as well as its content.
    const appLinks = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].filter((m) =>
      tags(m[2], 'data').some((d) => d['android:scheme'] === 'https'),
    );
    expect(appLinks).toHaveLength(1);
    const [open, inner] = [appLinks[0][1], appLinks[0][2]];
    expect(open).toMatch(/android:autoVerify="true"/);
    // Equality on the full list means a second host or path prefix in this filter fails the test
    // too.
    expect(tags(inner, 'data')).toEqual([{ 'android:scheme': 'https', 'android:host': 'links.example.org', 'android:pathPrefix': '/provider/' }]);
    expect(tags(inner, 'category').map((c) => c['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(filters.some((f) => tags(f, 'data').some((d) => d['android:scheme'] === 'selvon'))).toBe(true);
  });

  it('sends pushes that arrive while the app is closed to the channel the app creates', () => {
    // The id is written in the app config and again in the push service. Firebase uses the
    // manifest's value for a notification that names no channel, so all three have to agree.
    expect(PUSH_CHANNEL_ID).toBe(PUSH_CHANNEL.id);
    const meta = tags(manifest, 'meta-data').find((m) => m['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id');
    expect(meta?.['android:value']).toBe(PUSH_CHANNEL.id);
  });

  it('lets the system theme reach the native root view (the system UI module reads this setting)', () => {
    const strings = fs.readFileSync(path.join(scratch, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    expect(tags(strings, 'string').find((s) => s.name === 'expo_system_ui_user_interface_style')).toBeDefined();
    // `[^>]*` allows further attributes, such as `translatable`, between the name and the value.
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
  });
});
