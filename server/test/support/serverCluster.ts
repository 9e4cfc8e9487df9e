// Several server processes on one PostgreSQL behind nginx, as the README's deployment section describes them:
// a PostgreSQL cluster of its own (so it can be restarted), server processes started as `npm start` starts one,
// and Debian's nginx balancing them. Used by the balancer test and the scaling benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportPKCS8, generateKeyPair } from 'jose';
import { authEmulatorMissing, startAuthEmulator, type RunningAuthEmulator } from '../../../app/test/support/authEmulator.js';
import { freePort } from '../../../app/test/support/emulatorProcess.js';
import { emulatorMissing, startFirestoreEmulator } from '../../../app/test/support/firestoreEmulator.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const NGINX_PLACES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];

function nginxPath(): string | undefined {
  const given = process.env.NGINX_PATH;
  if (given) return fs.existsSync(given) ? given : undefined;
  return NGINX_PLACES.find((p) => fs.existsSync(p));
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const version = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(a) - Number(b)).pop();
  return version && path.join(root, version, 'bin');
}

/** Why `startPostgres` cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  if (!postgresBin()) return 'the PostgreSQL server programs are not installed (/usr/lib/postgresql/*/bin)';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root without a postgres user for the database cluster';
  return null;
}

/** Why the arrangement cannot run here, or null when it can. */
export function clusterMissing(): string | null {
  if (!nginxPath()) return 'nginx is not installed (npm test installs it when run as root)';
  return postgresMissing() ?? authEmulatorMissing() ?? emulatorMissing();
}

export interface BackingServices {
  auth: RunningAuthEmulator;
  postgres: PostgresCluster;
  /** The settings every server process shares: this PostgreSQL, the hosted mode against both emulators. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** What the server processes run on: a PostgreSQL of its own, and the sign-in and document emulators of `project`. */
export async function startBackingServices(project: string): Promise<BackingServices> {
  const keys = scratch('cluster-keys');
  const [auth, firestore, postgres] = await Promise.all([startAuthEmulator(project), startFirestoreEmulator(project), startPostgres()]);
  return {
    auth,
    postgres,
    env: {
      DATABASE_URL: postgres.url,
      CLOUD: 'hosted',
      PROJECT_ID: project,
      SERVICE_ACCOUNT_FILE: await serviceAccountFile(keys),
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    },
    async stop() {
      await Promise.all([auth.stop(), firestore.stop(), postgres.stop()]);
      fs.rmSync(keys, { recursive: true, force: true });
    },
  };
}

function scratch(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `selvon-${name}-`));
}

// ---- PostgreSQL ------------------------------------------------------------------------------------------

export interface PostgresCluster {
  url: string;
  /** Stops the cluster (fast: every connection is cut) and starts it again on the same port. */
  restart(): Promise<void>;
  /** The two halves of `restart`, for what happens while the database is away. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A cluster of its own in a scratch folder; as root it runs as the postgres user, as PostgreSQL requires. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBin()!;
  const dir = scratch('pg');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
  const failure = (program: string, output: string) => new Error(`${program} failed: ${output.trim().split('\n').slice(-3).join(' | ')}`);
  const pgRun = (program: string, args: string[]) => {
    const r = spawnSync(...command(program, args), { encoding: 'utf8' });
    if (r.status !== 0) throw failure(program, r.stderr || r.stdout);
  };
  // Without blocking this process: the clients of a test keep sending while the database stops and starts.
  const pgCtl = async (args: string[]) => {
    const child = spawn(...command('pg_ctl', args), { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // 'exit', not 'close': the server that `start` leaves running may hold the pipes.
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) throw failure('pg_ctl', output);
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  pgRun('initdb', ['-D', data, '-U', 'selvon', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = () => pgCtl(['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  const stop = () => pgCtl(['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  return {
    url: `postgres://selvon@127.0.0.1:${port}/postgres`,
    async restart() {
      await stop();
      await start();
    },
    halt: stop,
    resume: start,
    async stop() {
      try {
        await stop();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// ---- server processes ------------------------------------------------------------------------------------

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Resolves once it has exited. */
  exited: Promise<unknown>;
  /** Every line it wrote to stderr (its log), for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

/** A new anonymous account at the sign-in emulator: its ID token and uid. */
export async function anonymousUser(authUrl: string): Promise<{ idToken: string; uid: string }> {
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  return { idToken, uid: localId };
}

/** A service-account file for the hosted mode against the emulators. */
export async function serviceAccountFile(dir: string): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-selvon-cluster',
      private_key_id: 'cluster-test',
      private_key: await exportPKCS8(privateKey),
      client_email: 'server@demo-selvon-cluster.iam.gserviceaccount.com',
    }),
  );
  return file;
}

/**
 * Starts `server/src/main.ts` as `npm start` does; resolves once it listens. `fileLimit` lowers its open-file limit
 * (soft and hard, as `ulimit -n` does) before it starts.
 */
export async function startServerProcess(env: Record<string, string>, port?: number, options: { fileLimit?: number } = {}): Promise<ServerProcess> {
  port ??= await freePort();
  const dataDir = scratch('server');
  // A one-page web app of its own: /healthz answers 503 while the served folder holds none, and no build need exist.
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Selvon</title>\n');
  const node = [process.execPath, '--import', 'tsx', path.join('server', 'src', 'main.ts')];
  const [command, ...args] = options.fileLimit ? ['/bin/sh', '-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, ...node] : node;
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', SHUTDOWN_GRACE_MS: '0', APP_DIST_DIR: appDir, ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  let stdout = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      stdout += d;
      if (stdout.includes('Selvon is running at')) resolve();
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${stdout}${stderr}`)));
  });
  const exited = once(child, 'exit');
  return {
    port,
    child,
    exited,
    log: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- nginx -----------------------------------------------------------------------------------------------

export interface Balancer {
  port: number;
  /** nginx's error log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** The sample configuration of the README with these upstream ports; `dir` holds its pid, log and temp files. */
export function nginxConfig(ports: number[], listen: number, dir: string): string {
  return `worker_processes 4;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  upstream selvon {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${listen};
    client_max_body_size 300k;
    location / {
      proxy_pass http://selvon;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A process that is gone: the request goes to the next one (requests already sent to it are not repeated,
      # except those that change nothing).
      proxy_next_upstream error timeout http_502 http_503;
      proxy_connect_timeout 1s;
      # The desk's waits answer within 25 s.
      proxy_read_timeout 60s;
      proxy_buffering off;
    }
  }
}
`;
}

export async function startBalancer(ports: number[]): Promise<Balancer> {
  const dir = scratch('nginx');
  // As root nginx's workers run as nobody: they need to reach their temp folders.
  fs.chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, sub), { mode: 0o777 });
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(ports, port, dir));
  const child = spawn(nginxPath()!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = once(child, 'exit');
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited at start: ${stderr}${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (open) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port,
    log: () => fs.readFileSync(path.join(dir, 'error.log'), 'utf8'),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
