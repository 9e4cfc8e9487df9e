// Remote configuration of the embedded local cloud, for the operator:
//   npm run remote-config -- get              (every key and its value)
//   npm run remote-config -- get KEY          (the value alone)
//   npm run remote-config -- set KEY VALUE [--yes]
// Works on DATA_DIR/local-cloud/remote-config.json, the file the running server serves. A running
// app fetches at most every 900 s, so it sees a change at its first start after that.
import { createInterface } from 'node:readline/promises';
import { isRemoteConfigKey, remoteConfigChangeRisk, remoteConfigValueProblem } from '@selvon/common/remote-config';
import { HttpError } from '@selvon/kit/errors';
import { remoteConfigFileFor } from '../localCloud/localCloudFiles.js';
import { loadSettings } from '../settings.js';
import type { Output } from './requests.js';
import type { RemoteConfigStore } from '../ports/cloudPorts.js';
import { commandLineOperator, recordAudit } from '../audit/auditLog.js';
import { runAsScript, withServerDatabase } from './serverDatabase.js';

const USAGE = `usage: npm run remote-config -- get [KEY]
       npm run remote-config -- set KEY VALUE [--yes]`;

export interface SetOptions {
  /** Newest Android build released; a minimum above it blocks every user and is confirmed first. */
  latestBuildAndroid: number;
  /** Asks the operator a yes/no question; absent when there is no terminal to ask on. */
  ask?: (question: string) => Promise<boolean>;
  /** Writes the change to the operators' log; a failure is reported, the change stays. */
  record?: (key: string, before: string | null, after: string) => Promise<void>;
}

export const HELP = `${USAGE}

get: every key the local cloud serves and its value; get KEY: the value alone. set: changes one key (a key the
app reads; the value is text). Works on DATA_DIR/local-cloud/remote-config.json, the file the running server
serves; a running app fetches at most every 900 s. With CLOUD=hosted remote configuration lives in the hosted
project's console.`;

/** Runs one command; returns the exit code. */
export async function runRemoteConfig(file: RemoteConfigStore, args: string[], io: Output, options: SetOptions = { latestBuildAndroid: 1 }): Promise<number> {
  const [command, ...rest] = args.filter((a) => a !== '--');
  if (command === 'get' && rest.length <= 1) {
    const { result } = file.read();
    if (!result.ok) {
      io.err(result.problem);
      return 1;
    }
    if (rest.length === 0) {
      const keys = Object.keys(result.values).sort();
      const width = Math.max(0, ...keys.map((k) => k.length));
      for (const key of keys) io.out(`${key.padEnd(width)}  ${JSON.stringify(result.values[key])}`);
      return 0;
    }
    const [key] = rest;
    if (!Object.prototype.hasOwnProperty.call(result.values, key)) {
      io.err(`No key "${key}" in ${file.path}. See: npm run remote-config -- get`);
      return 1;
    }
    io.out(result.values[key]);
    return 0;
  }
  const yes = command === 'set' && rest.includes('--yes');
  const operands = command === 'set' ? rest.filter((a) => a !== '--yes') : rest;
  if (command === 'set' && operands.length === 2) {
    const [key, value] = operands;
    // A value of the wrong type, and a change that reaches every user unless confirmed, are refused here.
    const problem = isRemoteConfigKey(key) ? remoteConfigValueProblem(key, value) : null;
    if (problem) {
      io.err(problem);
      return 1;
    }
    const { result } = file.read();
    const before = result.ok ? result.values[key] : undefined;
    const risk = isRemoteConfigKey(key) ? remoteConfigChangeRisk(key, before, value, options.latestBuildAndroid) : null;
    if (risk && !yes) {
      if (!options.ask) {
        io.err(`${key}: это изменение затронет всех пользователей; чтобы его сделать, повторите команду с --yes.`);
        return 1;
      }
      io.out(risk);
      io.out(`${key}: ${JSON.stringify(before ?? '')} → ${JSON.stringify(value)}`);
      if (!(await options.ask('Изменить? [y/N] '))) {
        io.err('Ничего не изменено.');
        return 1;
      }
    }
    try {
      file.set(key, value);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      io.err(err.message);
      return 1;
    }
    try {
      await options.record?.(key, before ?? null, value);
    } catch (err) {
      io.err(`Changed, but not written to the operators' log: ${(err as Error).message}`);
    }
    io.out(`${key} = ${JSON.stringify(value)}. Served from now on; an app picks it up at its next start once its last fetch is 900 s old.`);
    return 0;
  }
  io.err(USAGE);
  return 1;
}

async function askOnTerminal(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^(y|yes|д|да)$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

runAsScript(import.meta.url, async (args) => {
  const io: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };
  try {
    const settings = loadSettings();
    if (settings.cloud !== 'local') {
      io.err('CLOUD=hosted: remote configuration lives in the hosted project; change it in its console.');
      return 1;
    }
    const file = remoteConfigFileFor(settings.dataDir);
    file.ensure();
    const ask = process.stdin.isTTY && process.stdout.isTTY ? askOnTerminal : undefined;
    // The server's database holds the log; it is opened only for a change.
    const record = async (key: string, before: string | null, after: string) => {
      await withServerDatabase(async (db) => {
        await recordAudit(db, { operator: commandLineOperator(), action: 'config.change', subject: key, before, after });
        return 0;
      }, process.env, (line) => io.err(`Changed, but not written to the operators' log: ${line}`));
    };
    return await runRemoteConfig(file, args, io, { latestBuildAndroid: settings.latestBuildAndroid, ask, record });
  } catch (err) {
    io.err((err as Error).message);
    return 1;
  }
}, HELP);
