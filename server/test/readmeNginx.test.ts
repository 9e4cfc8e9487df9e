// Every nginx sample of the README is a configuration nginx accepts as written: each one goes into the http
// block of a scratch nginx.conf, its certificate paths pointed at a certificate made for the test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
const OPENSSL = spawnSync('openssl', ['version']).status === 0;

const samples = [...fs.readFileSync(README, 'utf8').matchAll(/^```nginx\n([\s\S]*?)^```$/gm)].map((m) => m[1]);

function wrapped(sample: string, dir: string): string {
  const withCertificates = sample
    .replace(/^(\s*ssl_certificate)\s+[^;]+;/gm, `$1 ${dir}/cert.pem;`)
    .replace(/^(\s*ssl_certificate_key)\s+[^;]+;/gm, `$1 ${dir}/key.pem;`);
  return `pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
${withCertificates}
}
`;
}

describe.skipIf(!NGINX || !OPENSSL)('the README nginx samples', () => {
  it('are there', () => expect(samples.length).toBeGreaterThanOrEqual(2));

  it.each(samples.map((s, i) => [`sample ${i + 1} (${/server_name\s+([^;]+);/.exec(s)?.[1] ?? 'no server_name'})`, s]))(
    '%s passes nginx -t and forwards Host',
    (_name, sample) => {
      const dir = tempDir();
      const cert = spawnSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=selvon.test',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      ]);
      expect(cert.status, cert.stderr.toString()).toBe(0);
      fs.writeFileSync(path.join(dir, 'nginx.conf'), wrapped(sample, dir));
      const check = spawnSync(NGINX!, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
      expect(check.status, check.stderr).toBe(0);
      // The server's log and any redirect see the name the client asked for, not the upstream's address.
      expect(sample).toMatch(/proxy_set_header Host \$host;/);
    },
  );
});
