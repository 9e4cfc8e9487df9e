// The framework's own floor: a blank Expo app of the same SDK that renders 14 rows of text from a bundled
// JSON file (no network, no database), exported the way the app is, and served by a plain static server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { bin, repoRoot } from '../../scripts/lib/proc.mjs';

/**
 * Writes a small Expo project to a temporary folder, exports it with the Expo command line, and
 * serves a folder over loopback HTTP. The path returned by writeYardstick goes into
 * exportYardstick, whose result can go into serveStatic. The export lands inside the project
 * folder, so the caller removes both at once, after closing the server.
 */
const EXPO_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Saved as App.js. The fields it reads, id, title and text, must match the rows that
 * writeYardstick generates.
 */
const APP_JS = `import { ScrollView, StyleSheet, Text, View } from 'react-native';
import rows from './rows.json';

export default function App() {
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {rows.map((row) => (
        <View key={row.id} style={styles.row}>
          <Text style={styles.title}>{row.title}</Text>
          <Text style={styles.text}>{row.text}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  row: { paddingVertical: 12, borderBottomWidth: 1, borderColor: '#ddd' },
  title: { fontSize: 18, fontWeight: '600' },
  text: { fontSize: 14, color: '#555' },
});
`;

/**
 * Saved as index.js, the entry that the generated package.json names as main.
 */
const INDEX_JS = `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`;

/** Writes the blank app into a scratch folder (its node_modules a link to the repository's). */
export function writeYardstick(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-yardstick-'));
  // Built by formula, so each run bundles the same text: the first row gets ₽100, 3 and 2, the
  // last ₽1400, 16 and 15.
  const rows = Array.from({ length: 14 }, (_, i) => ({
    id: String(i + 1),
    title: `Провайдер ${i + 1}`,
    text: `Тариф от ₽${(i + 1) * 100}/мес · ${i + 3} устройств · ${i + 2} страны`,
  }));
  fs.writeFileSync(path.join(dir, 'rows.json'), JSON.stringify(rows, null, 2));
  fs.writeFileSync(path.join(dir, 'App.js'), APP_JS);
  fs.writeFileSync(path.join(dir, 'index.js'), INDEX_JS);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'yardstick', version: '1.0.0', main: 'index.js', private: true }));
  // The single output mode yields one index.html, the page serveStatic falls back to.
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'yardstick', slug: 'yardstick', version: '1.0.0', web: { output: 'single' }, android: { package: 'app.yardstick' } } }),
  );
  // Lets the imports of expo and react-native resolve to the repository's installed packages
  // without an install. Deleting the scratch folder recursively removes the link, not its target.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** `expo export` of the blank app for one platform into `<dir>/dist-<platform>`; answers that folder. */
export function exportYardstick(dir: string, platform: 'web' | 'android'): string {
  const out = path.join(dir, `dist-${platform}`);
  // EXPO_ENV is spread last, so its values win over those inherited from the shell.
  const r = spawnSync(bin('expo'), ['export', '--platform', platform, '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, ...EXPO_ENV },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed, so comparing with 0 catches
  // that too. The output may then be null as well, hence the empty defaults.
  if (r.status !== 0) throw new Error(`the yardstick's ${platform} export failed:\n${(r.stdout ?? '') + (r.stderr ?? '')}`.slice(-2000));
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** A plain static server with gzip, as a small site would be served; unknown paths get index.html. */
export function serveStatic(root: string): Promise<StaticServer> {
  // Each file is read and compressed on its first request, then served from memory. Changes on
  // disk after that are not seen until a new server is started.
  const cache = new Map<string, { body: Buffer; gz: Buffer; type: string }>();
  // Drops the query, decodes the path and looks it up under root: "/a/app.js?v=1" becomes
  // a/app.js. For "/" the result is root itself, which is a folder and not a file, so index.html
  // is chosen.
  const fileOf = (urlPath: string) => {
    const clean = path.normalize(decodeURIComponent(urlPath.split('?')[0])).replace(/^([/\\])+/, '');
    const full = path.join(root, clean);
    if (!full.startsWith(root)) return undefined;
    return fs.existsSync(full) && fs.statSync(full).isFile() ? full : path.join(root, 'index.html');
  };
  const server = http.createServer((req, res) => {
    const file = fileOf(req.url ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // Keyed by the resolved file, so all paths that fall back to index.html share one entry.
    let entry = cache.get(file);
    if (!entry) {
      const body = fs.readFileSync(file);
      entry = { body, gz: zlib.gzipSync(body), type: TYPES[path.extname(file)] ?? 'application/octet-stream' };
      cache.set(file, entry);
    }
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    // The same URL has a plain and a compressed body, so vary tells caches to keep them apart.
    // With no-cache and no validator sent, a repeat request gets the full body again.
    res.writeHead(200, {
      'content-type': entry.type,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? entry.gz : entry.body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Closing resolves only when the server has stopped and its connections have ended.
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
