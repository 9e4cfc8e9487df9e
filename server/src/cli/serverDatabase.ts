// What the operator commands share: the database the server uses, and running as a script.
import path from 'node:path';
import { noticeChannel, storeNotice } from '../cluster/changeBus.js';
import { openServerDatabase, type Db } from '../db/database.js';
import { loadSettings } from '../settings.js';

/** Tells the running server processes what a command changed (see `CHANGE_TOPICS`). */
export type Announce = (topic: string, subject: string | null) => Promise<void>;

/**
 * Runs `work` on the database the server uses (DATA_DIR / DATABASE_URL) and answers its exit code; `announce`
 * tells the running server processes of a change.
 * A failure is printed as its message and answers 1; the database is closed on every path.
 */
export async function withServerDatabase(
  work: (db: Db, announce: Announce) => Promise<number>,
  env: NodeJS.ProcessEnv = process.env,
  err: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  let db: Db | undefined;
  try {
    const settings = loadSettings(env);
    const opened = await openServerDatabase(settings);
    db = opened;
    const channel = settings.databaseUrl ? noticeChannel() : undefined;
    return await work(opened, async (topic, subject) => {
      await storeNotice(opened, { topic, subject, origin: 'command', created_ms: Date.now() }, channel);
    });
  } catch (error) {
    err((error as Error).message);
    return 1;
  } finally {
    await db?.destroy();
  }
}

/** Whether the arguments ask for the command's usage (`--help` anywhere, `-h` first). */
export const asksForHelp = (args: readonly string[]): boolean => {
  const given = args.filter((a) => a !== '--');
  return given.includes('--help') || given[0] === '-h';
};

/**
 * The one folder a command takes (`npm run backup -- DIR`): its usage on `--help` (exit 0), or on anything but one
 * folder (exit 1), as the code to exit with instead.
 */
export function oneFolderArgument(args: readonly string[], io: { out(line: string): void; err(line: string): void }, usage: string): string | number {
  if (asksForHelp(args)) {
    io.out(usage);
    return 0;
  }
  const rest = args.filter((a) => a !== '--');
  if (rest.length !== 1 || rest[0]!.startsWith('-')) {
    io.err(usage);
    return 1;
  }
  return rest[0]!;
}

/**
 * Runs `main` with the command-line arguments when `moduleUrl` is the script node was started with; `--help` prints
 * `help` instead and exits 0.
 */
export function runAsScript(moduleUrl: string, main: (args: string[]) => Promise<number>, help?: string): void {
  const entry = process.argv[1];
  if (entry && path.resolve(entry) === path.resolve(new URL(moduleUrl).pathname)) {
    const args = process.argv.slice(2);
    if (help !== undefined && asksForHelp(args)) {
      process.stdout.write(`${help.trimEnd()}\n`);
      return;
    }
    main(args).then((code) => process.exit(code));
  }
}
