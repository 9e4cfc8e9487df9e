import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonSyntaxError, parseJsonText } from '@selvon/kit/json-text';
import { runImportCatalog } from '../src/cli/import-catalog.js';
import { runUsers } from '../src/cli/users.js';
import { backends, onCleanup, tempDir, testDb } from './helpers.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs a server entry point as npm runs it; resolves with its exit code and output. */
function runEntry(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, file), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: tempDir(), LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

const collect = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
};

describe('--help', () => {
  it.each([
    ['catalog:import', 'server/src/cli/import-catalog.ts', /^usage: npm run catalog:import -- FILE \[--yes\]/],
    ['requests', 'server/src/cli/requests.ts', /^usage: npm run requests -- list/],
    ['remote-config', 'server/src/cli/remoteConfig.ts', /^usage: npm run remote-config -- get \[KEY\]/],
    ['push', 'server/src/cli/push.ts', /^usage: npm run push -- send UID TITLE BODY[\s\S]*http:\/\/127\.0\.0\.1:PORT\/cloud/],
    ['users', 'server/src/cli/users.ts', /^usage: npm run users -- find E-MAIL\|PROPOSAL-ID/],
    ['serve', 'server/src/main.ts', /^usage: npm run serve[\s\S]*PORT/],
  ])('%s prints its usage and exits 0, touching nothing', async (_name, file, usage) => {
    const dataDir = path.join(tempDir(), 'data');
    // As npm passes it: after the "--" of `npm run X -- --help`.
    const { code, out, err } = await runEntry(file, ['--help'], { DATA_DIR: dataDir });
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(out).toMatch(usage);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('a JSON file with a problem', () => {
  it.each([
    ['a missing file', null, /^(.*)nope\.json: no such file$/],
    ['a byte-order mark', '\uFEFF{"providers": []}', /catalog\.json:1:1: not valid JSON: the file starts with a byte-order mark/],
    ['a trailing comma', '{\n  "providers": [\n    {"id": "a",}\n  ]\n}', /catalog\.json:3:16: not valid JSON: a comma before "}"$/],
    ['a line break in a text', '{"providers": [\r\n  {"id": "a\nb"}]}', /catalog\.json:2:12: not valid JSON: a line break inside a text/],
    ['a cut file', '{"providers": [\n', /catalog\.json:2:1: not valid JSON: unexpected the end of the file, expected a value$/],
    ['a missing colon', '{"providers" []}', /catalog\.json:1:14: not valid JSON: unexpected "\[", expected ":" after the property name$/],
  ])('%s: one line with the file, line and column', async (_name, text, message) => {
    const db = await testDb();
    const dir = tempDir();
    const file = path.join(dir, text === null ? 'nope.json' : 'catalog.json');
    if (text !== null) fs.writeFileSync(file, text);
    await expect(runImportCatalog(db, [file], collect().io, { dataDir: dir })).rejects.toThrow(message);
    await expect(runImportCatalog(db, [file], collect().io, { dataDir: dir })).rejects.not.toThrow(/\n/);
  });

  it('is found where JSON.parse finds one, and only there', () => {
    const anyJson = fc.jsonValue().map((v) => JSON.stringify(v, null, 1));
    fc.assert(fc.property(anyJson, (text) => jsonSyntaxError(text) === undefined));
    // Broken by one character put in or taken out.
    const spoilt = fc.tuple(anyJson, fc.nat(), fc.constantFrom(',', '}', ']', '"', ':', '\n', '')).map(([t, at, c]) => {
      const i = at % (t.length + 1);
      return c === '' ? t.slice(0, i) + t.slice(i + 1) : t.slice(0, i) + c + t.slice(i);
    });
    fc.assert(
      fc.property(spoilt, (text) => {
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        const found = jsonSyntaxError(text);
        return parses ? found === undefined : found !== undefined && found.offset <= text.length;
      }),
      { numRuns: 2000 },
    );
    expect(parseJsonText('{"a": 1}', 'x.json')).toEqual({ ok: true, value: { a: 1 } });
  });
});

describe.each(backends)('npm run users on $name', ({ databaseUrl }) => {
  const proposal = (orderId: string, uid: string, email: string, createdAt: string) => ({
    order_id: orderId, sale_id: Number(orderId.replace(/\D/g, '')), uid, email, provider_id: 'p', provider_name: 'P', tariff_id: 't',
    amount_rub: 1, tariff_json: '{}', status: 'pending' as const, body_hash: orderId, created_at: createdAt, updated_at: createdAt,
  });

  it.each([
    ['an e-mail of one user, in another letter case', ['find', 'Anna@Example.com'], 0, ['UID    E-MAIL            REQUESTS  LATEST (UTC)', 'u-anna  anna@example.com  2         2026-03-02 10:00:00']],
    ['an e-mail two users typed', ['find', 'shared@example.com'], 0, ['UID      E-MAIL              REQUESTS  LATEST (UTC)', 'u-boris  shared@example.com  1         2026-03-04 10:00:00', 'u-vera   shared@example.com  1         2026-03-03 10:00:00']],
    ['a proposal id, in small letters', ['find', 'kp-3'], 0, ['UID      E-MAIL              REQUESTS  LATEST (UTC)', 'u-vera   shared@example.com  1         2026-03-03 10:00:00']],
    ['an e-mail nobody sent to', ['find', 'nobody@example.com'], 1, [/No proposal request was sent to nobody@example\.com/]],
    ['an unknown proposal id', ['find', 'KP-404'], 1, [/No proposal request with id "KP-404"\. See: npm run requests -- list/]],
    ['no search', ['find'], 1, [/^usage: npm run users -- find/]],
  ])('finds %s', async (_name, args, code, lines) => {
    const db = await testDb(databaseUrl);
    await db.insertInto('tariff_proposal').values([
      proposal('KP-1', 'u-anna', 'anna@example.com', '2026-03-01T10:00:00.000Z'),
      proposal('KP-2', 'u-anna', 'anna@example.com', '2026-03-02T10:00:00.000Z'),
      proposal('KP-3', 'u-vera', 'shared@example.com', '2026-03-03T10:00:00.000Z'),
      proposal('KP-4', 'u-boris', 'shared@example.com', '2026-03-04T10:00:00.000Z'),
    ]).execute();
    const { out, err, io } = collect();
    expect(await runUsers(db, ['--', ...args], io)).toBe(code);
    const printed = code === 0 ? out : err;
    expect(printed).toHaveLength(lines.length);
    lines.forEach((line, i) => (typeof line === 'string' ? expect(printed[i].replace(/ +/g, ' ')).toBe(line.replace(/ +/g, ' ')) : expect(printed[i]).toMatch(line)));
  });
});

describe('a server that cannot start', () => {
  async function busyPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise((resolve) => server.close(() => resolve())));
    return (server.address() as AddressInfo).port;
  }
  const wrongPassword = (url: string) => {
    const u = new URL(url);
    u.password = 'not-the-password';
    return u.toString();
  };

  const cases: [string, () => Promise<NodeJS.ProcessEnv>, RegExp][] = [
    ['a port in use', async () => ({ HOST: '127.0.0.1', PORT: String(await busyPort()) }), /^Cannot listen on 127\.0\.0\.1:\d+: the port is in use by another program .*another PORT\.$/],
    ['a missing service-account file', async () => ({ CLOUD: 'hosted', PROJECT_ID: 'selvon-test', SERVICE_ACCOUNT_FILE: path.join(tempDir(), 'sa.json') }), /^\/.*sa\.json: no such file \(SERVICE_ACCOUNT_FILE\)\.$/],
    ...(process.env.TEST_DATABASE_URL
      ? [['a wrong database password', async () => ({ DATABASE_URL: wrongPassword(process.env.TEST_DATABASE_URL!) }), /^Database 127\.0\.0\.1:5432\/\w+: password authentication failed .*\(check the user and password in DATABASE_URL\)\.$/] as [string, () => Promise<NodeJS.ProcessEnv>, RegExp]]
      : []),
  ];
  it.each(cases)('%s: one line, no stack, exit code 1', async (_name, env, message) => {
    const { code, err } = await runEntry('server/src/main.ts', [], { APP_DIST_DIR: tempDir(), ...(await env()) });
    expect(code).toBe(1);
    expect(err.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(err).not.toContain('password=');
    expect(err).not.toContain('not-the-password');
  });
});
