/*
 * Checks that a data folder belongs to one running process at a time. The tests write the lock
 * file by hand with the pid of a spawned node process, alive or ended, and then open the cloud on
 * that folder. Folders and processes are collected in two lists, which are emptied after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalCloud, DataDirInUseError, LOCK_FILE } from '../src/index.js';
import { removeDir, tempDir } from './helpers.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not meet these
  // processes again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** A process that stays alive until the test ends. */
async function otherProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  // Waits until the process has really started, when its pid is set.
  await once(child, 'spawn');
  return child.pid!;
}

// Each case starts node processes and opens the cloud (keys made on first start): slow on a loaded machine.
describe('one process per data folder', { timeout: 60_000 }, () => {
  it('refuses a folder another running process holds, in one line that points to the hosted mode', async () => {
    const dir = folder();
    const pid = await otherProcess();
    writeFileSync(join(dir, LOCK_FILE), `${pid}\n`);
    const opening = createLocalCloud({ dataDir: dir });
    await expect(opening).rejects.toBeInstanceOf(DataDirInUseError);
    // The same rejected promise is awaited a second time, now for its text; the folder is not
    // opened again.
    const message = await opening.catch((err: Error) => err.message);
    expect(message).toContain(`in use by process ${pid}`);
    expect(message).toContain('CLOUD=hosted');
    expect(message).not.toContain('\n');
  });

  it('takes over a folder left by a process that has ended, and frees it on close', async () => {
    const dir = folder();
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // The pid must belong to no running process before it goes into the lock file.
    await once(ended, 'exit');
    writeFileSync(join(dir, LOCK_FILE), `${ended.pid}\n`);
    const cloud = await createLocalCloud({ dataDir: dir });
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    await cloud.close();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    // Opening once more shows that `close` left the folder usable.
    const again = await createLocalCloud({ dataDir: dir });
    await again.close();
  });
});
