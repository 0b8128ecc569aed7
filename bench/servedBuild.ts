// A web build served as the deployment serves it: every text file compressed beside itself by
// deploy/compress-static.sh and sent by Debian's nginx with brotli_static (where its module is
// enabled, as deploy/nginx/render.sh decides) and gzip_static, over TLS and HTTP/2, paths without a
// file falling back to index.html. The certificate is the run's own; the browser is told
// to accept it.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../scripts/stack';

export type ServedBuild = { url: string; close: () => Promise<void>; encoding: 'br' | 'gzip' };

const MODULES_ENABLED = '/etc/nginx/modules-enabled';
const hasBrotliModule = () => existsSync(MODULES_ENABLED) && readdirSync(MODULES_ENABLED).some((name) => name.includes('brotli-static') && name.endsWith('.conf'));

function nginxExecutable(): string {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', 'nginx']) {
    if (candidate && spawnSync(candidate, ['-v']).status === 0) return candidate;
  }
  throw new Error('nginx is not installed (apt-get install -y nginx-light); the start-up rows measure the build as nginx serves it');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
}

export async function serveAsDeployed(buildDir: string): Promise<ServedBuild> {
  const nginx = nginxExecutable();
  const dir = mkdtempSync(join(tmpdir(), 'harnol-served-'));
  const site = join(dir, 'site');
  cpSync(buildDir, site, { recursive: true });
  run(join(ROOT, 'deploy', 'compress-static.sh'), [site]);
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]);
  mkdirSync(join(dir, 'temp'));
  const port = await freePort();
  const brotli = hasBrotliModule();
  // The site's own static part of deploy/nginx/harnol.conf.template; the API is answered by the
  // bench's page, not through here. Workers run as root only because the copy sits in a private
  // temporary folder.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
${brotli ? `include ${MODULES_ENABLED}/*.conf;` : ''}
user root;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    ssl_protocols TLSv1.2 TLSv1.3;
    ${brotli ? 'brotli_static on;' : ''}
    gzip_static on;
    gzip_vary on;
    root ${site};
    location / { try_files $uri /index.html; }
  }
}
`,
  );
  // nginx's own prefix stays: Debian's module includes name their files relative to it.
  const child = spawn(nginx, ['-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGQUIT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Listening once a TCP connection is taken; nginx that exits first has failed to start.
  for (let attempt = 0; ; attempt += 1) {
    if (child.exitCode !== null) {
      await close();
      throw new Error(`nginx did not start:\n${stderr}`);
    }
    const isUp = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (isUp) break;
    if (attempt > 100) {
      await close();
      throw new Error(`nginx did not listen on ${port}:\n${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `https://127.0.0.1:${port}`, close, encoding: brotli ? 'br' : 'gzip' };
}
