// Runs an operator command (`npm run <name>`) the way the README gives it, against a running system.
import path from 'node:path';
import { run } from '../../scripts/lib/proc.mjs';
import { repoRoot, type RunningSystem } from './system';

/** The command's script under server/src/cli, run with the system's data folder; rejects on a non-zero exit. */
export async function operatorCommand(system: RunningSystem, script: string, args: string[]): Promise<string> {
  const r = await run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'cli', script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: system.dataDir, PORT: String(system.port) },
    capture: true,
  });
  if (r.code !== 0) throw new Error(`${script} ${args.join(' ')} exited with ${r.code}:\n${r.output}`);
  return r.output;
}
