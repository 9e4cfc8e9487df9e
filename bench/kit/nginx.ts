// nginx as a reference server (one worker, the same bytes and headers), when it can be had: installed with
// apt-get when this runs as root, otherwise left out with a line saying so.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureNginx as ensureNginxBinary, findNginx } from '../../scripts/ensure-nginx.mjs';
import { stopChild } from './processes';

/**
 * Runs nginx as a child process that serves one file at one exact path on loopback. Callers ask
 * ensureNginx first, since startNginx takes it for granted that a binary can be found. startNginx
 * then writes a config into a scratch folder, and hands out the port only after a connection to it
 * has succeeded.
 */
export async function ensureNginx(): Promise<boolean> {
  const r = await ensureNginxBinary({ log: (line: string) => console.log(`    ${line}`) });
  if (r.skipped) console.log(`    nginx skipped: ${r.skipped}`);
  return r.path !== undefined;
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose. The number is passed on only from the close
 * callback, when nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Checks for an exit before each attempt, so a config nginx rejects ends in an error and not in an
 * endless loop.
 */
async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error('nginx exited at start');
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (open) return;
    // Yields to the event loop between attempts, which also lets the child's exit be noticed.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Serves `bodyFile` at `urlPath` with `headers`; `conditional`: any If-None-Match gets a bare 304, as from the yardstick. */
export async function startNginx(bodyFile: string, headers: Record<string, string>, urlPath: string, conditional = false): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-nginx-'));
  const port = await freePort();
  // The content type is set through default_type, so it must not appear among the add_header lines
  // too. The conditional variant also drops content-encoding, as a 304 has no body to describe.
  const { 'content-type': type, ...all } = headers;
  const { 'content-encoding': _encoding, ...notModified } = all;
  const rest = conditional ? notModified : all;
  // With the daemon off, the spawned child is the nginx master itself, so its exit code and
  // signals are the ones that count. Logs, pid and temp paths all lie in the scratch folder.
  // Quotes in header values are escaped: an ETag "v1" is written as \"v1\".
  const conf = `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    location = ${urlPath} {
      default_type "${type}";
      etag off;
      if_modified_since off;
      ${Object.entries(rest).map(([k, v]) => `add_header ${k} "${v.replace(/["\\$]/g, (c) => `\\${c}`)}";`).join('\n      ')}
      ${conditional ? 'if ($http_if_none_match) { return 304; }' : ''}
      alias ${bodyFile};
    }
  }
}`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(findNginx()!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
  await waitForPort(port, child);
  return {
    port,
    async stop() {
      // Waits for the exit first, because nginx keeps its files in this folder.
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
