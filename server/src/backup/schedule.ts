// Backups the running server takes by itself (BACKUP_DIR): one every BACKUP_EVERY_HOURS into
// BACKUP_DIR/<time>/, the newest BACKUP_KEEP kept. The next one is due that long after the newest one in the
// folder, so a server restarted more often than that still takes them.
import fs from 'node:fs';
import path from 'node:path';
import { MANIFEST_FILE } from './manifest.js';
import { takeBackup, type BackupSource } from './backup.js';

export interface BackupScheduleSettings {
  dir: string;
  everyHours: number;
  keep: number;
}

export interface BackupScheduleEvents {
  onTaken?: (summary: { dir: string; files: number; bytes: number; todo: string[] }) => void;
  onError?: (err: unknown) => void;
  now?: () => Date;
}

const HOUR_MS = 3_600_000;
// Timers wait at most this long and look again (setTimeout takes no more than about 24 days).
const LONGEST_WAIT_MS = 24 * HOUR_MS;
const NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(\.\d{3})?Z$/;

/** The folder name of a backup taken at `at`: its UTC time, sortable, without colons. */
export const backupName = (at: Date): string => at.toISOString().replace(/:/g, '-');

const takenAt = (name: string): number => Date.parse(name.replace(/T(\d\d)-(\d\d)-(\d\d)/, 'T$1:$2:$3'));

/** The finished backups in `dir`, oldest first. */
export function finishedBackups(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => NAME.test(name) && fs.existsSync(path.join(dir, name, MANIFEST_FILE)))
    .sort();
}

export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  /** After a failed backup: the next try waits an hour (or the interval, if shorter). */
  private notBeforeMs = 0;
  private readonly now: () => Date;

  constructor(
    private readonly source: BackupSource,
    private readonly settings: BackupScheduleSettings,
    private readonly events: BackupScheduleEvents = {},
  ) {
    this.now = events.now ?? (() => new Date());
  }

  start(): void {
    this.plan();
  }

  /** Takes one backup now and drops the oldest beyond the kept number. */
  async takeOne(): Promise<void> {
    const { dir, keep } = this.settings;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Left by a run that stopped half-way.
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.partial')) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    const at = this.now();
    const partial = path.join(dir, `${backupName(at)}.partial`);
    const { manifest, todo } = await takeBackup(this.source, partial, { exclude: [dir], now: () => at });
    fs.renameSync(partial, path.join(dir, backupName(at)));
    const finished = finishedBackups(dir);
    for (const old of finished.slice(0, Math.max(0, finished.length - keep))) fs.rmSync(path.join(dir, old), { recursive: true, force: true });
    this.events.onTaken?.({ dir: path.join(dir, backupName(at)), files: manifest.files.length, bytes: manifest.files.reduce((s, f) => s + f.size, 0), todo });
  }

  private plan(): void {
    if (this.closed) return;
    const newest = finishedBackups(this.settings.dir).pop();
    const dueMs = newest ? takenAt(newest) + this.settings.everyHours * HOUR_MS : 0;
    const nowMs = this.now().getTime();
    const waitMs = Math.max(0, dueMs - nowMs, this.notBeforeMs - nowMs);
    this.timer = setTimeout(() => {
      if (waitMs > LONGEST_WAIT_MS) return this.plan();
      this.running = this.takeOne()
        .catch((err: unknown) => {
          this.notBeforeMs = this.now().getTime() + Math.min(HOUR_MS, this.settings.everyHours * HOUR_MS);
          this.events.onError?.(err);
        })
        .finally(() => {
          this.running = undefined;
          this.plan();
        });
    }, Math.min(waitMs, LONGEST_WAIT_MS));
    this.timer.unref();
  }

  /** Stops planning; a backup under way finishes first. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
