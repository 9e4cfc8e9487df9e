// What the operator reads when the server cannot start: one line saying what is wrong and which setting to look
// at, never a stack trace (LOG_LEVEL=debug or trace adds it).
import { dataDirProblem, RefusedStart, SettingsError, type Settings } from './settings.js';

export const SERVE_HELP = `usage: npm run serve        (the server alone, serving the built app/dist)
       npm start            (installs what is missing and builds the web app first)

One process on PORT (8080) serves the app at /, the API at /api/v1 and the local cloud at /cloud.
No options: the settings come from the environment, such as PORT, HOST, DATA_DIR, DATABASE_URL, CLOUD,
SERVICE_ACCOUNT_FILE, OPERATOR_KEYS, SMTP_URL, TRUST_PROXY, LOG_LEVEL; every one of them, with its default,
is in README.md (Settings, Server) and server/src/settings.ts.`;

type ErrorLike = Error & { code?: string; path?: string; address?: string; port?: number; syscall?: string };

/** The host and port a DATABASE_URL names, without its password. */
function databaseWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** One line for an error that stopped the start. `settings` is absent when they could not be read. */
export function startupProblem(err: unknown, settings: Pick<Settings, 'dataDir' | 'port' | 'host' | 'databaseUrl' | 'serviceAccountFile'> | undefined): string {
  // One line per wrong setting.
  if (err instanceof SettingsError) return err.message.split('\n').map((line) => `Settings: ${line}`).join('\n');
  if (err instanceof RefusedStart) return err.message;
  const dataDir = settings ? dataDirProblem(err, settings.dataDir) : undefined;
  if (dataDir) return dataDir;
  const e = (err instanceof Error ? err : new Error(String(err))) as ErrorLike;
  const db = settings?.databaseUrl ? databaseWhere(settings.databaseUrl) : undefined;
  if (e.syscall === 'listen' || e.code === 'EADDRINUSE') {
    const where = `${e.address ?? settings?.host ?? ''}:${e.port ?? settings?.port ?? ''}`;
    if (e.code === 'EADDRINUSE') return `Cannot listen on ${where}: the port is in use by another program (another Selvon?). Stop it, or start with another PORT.`;
    if (e.code === 'EACCES') return `Cannot listen on ${where}: this user may not open that port. Start with a PORT above 1023.`;
    if (e.code === 'EADDRNOTAVAIL') return `Cannot listen on ${where}: HOST is no address of this machine.`;
  }
  // PostgreSQL's own codes (DATABASE_URL).
  if (e.code === '28P01' || e.code === '28000') return `Database ${db ?? ''}: ${e.message} (check the user and password in DATABASE_URL).`;
  if (e.code === '3D000') return `Database ${db ?? ''}: ${e.message} (create it, or fix the name in DATABASE_URL).`;
  if (db && (e.code === 'ECONNREFUSED' || e.code === 'ENOTFOUND' || e.code === 'ETIMEDOUT')) {
    return `Database ${db}: no answer (${e.code}); is PostgreSQL running there? (DATABASE_URL)`;
  }
  if (e.code === 'ENOENT' && typeof e.path === 'string') {
    const setting = settings?.serviceAccountFile && e.path === settings.serviceAccountFile ? ' (SERVICE_ACCOUNT_FILE)' : '';
    return `${e.path}: no such file${setting}.`;
  }
  return `Cannot start: ${e.message.replace(/\s*\n\s*/g, ' ')}`;
}
