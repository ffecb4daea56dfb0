import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app';
import { REPO_DIR } from '../config';
import { makeCertificate } from './smtp-fixture';
import { makeSeed, tempDir } from './helpers';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * deploy/nginx.conf as shipped, moved onto loopback ports and this test's certificate and folders:
 * the HTTPS server block with its proxy settings and body limit stay as they are.
 */
function nginxConfig(dir: string, port: number, upstream: number, cert: { cert: string; key: string }) {
  const shipped = fs.readFileSync(path.join(REPO_DIR, 'deploy', 'nginx.conf'), 'utf8');
  const blocks = shipped.split(/^server \{/m).slice(1);
  const tls = 'server {' + blocks.find((block) => block.includes('ssl_certificate'))!;
  const server = tls
    .replace(/^\s*listen \[::\]:443[^\n]*\n/m, '')
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`)
    .replace(/ssl_certificate [^;]+;/, `ssl_certificate ${cert.cert};`)
    .replace(/ssl_certificate_key [^;]+;/, `ssl_certificate_key ${cert.key};`)
    .replace('proxy_pass http://127.0.0.1:8100;', `proxy_pass http://127.0.0.1:${upstream};`);
  expect(server).toContain(`proxy_pass http://127.0.0.1:${upstream};`);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  return [
    // nginx started by root hands its workers to this user; started by anyone else it stays them.
    process.getuid?.() === 0 ? `user ${os.userInfo().username};` : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 64; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => '  ' + temp(name)),
    server,
    '}',
  ].join('\n');
}

function get(
  port: number,
  ca: string,
  url: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        ca,
        servername: 'localhost',
        // A client address apart from the proxy's own (127.0.0.1): the whole 127/8 is this machine.
        localAddress: '127.0.0.2',
        method: body ? 'POST' : 'GET',
        headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

describe.skipIf(!NGINX)('behind Debian nginx with deploy/nginx.conf', () => {
  it('TRUST_PROXY sees the client address and scheme nginx forwards, never one the client wrote', async () => {
    const dir = tempDir('nginx');
    for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      fs.mkdirSync(path.join(dir, name));
    fs.chmodSync(dir, 0o755);
    const cert = makeCertificate();
    fs.chmodSync(path.dirname(cert.key), 0o755);
    fs.chmodSync(cert.key, 0o644);

    const app = buildServer({
      dataDir: tempDir('data'),
      seedDir: makeSeed(),
      appDir: null,
      trustProxy: ['127.0.0.1'],
    });
    const seen: Array<{ ip: string; protocol: string }> = [];
    app.addHook(
      'onRequest',
      async (request) => void seen.push({ ip: request.ip, protocol: request.protocol }),
    );
    onTestFinished(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const upstream = (app.server.address() as AddressInfo).port;

    const port = await freePort();
    const conf = path.join(dir, 'nginx.conf');
    fs.writeFileSync(conf, nginxConfig(dir, port, upstream, cert));
    const check = spawnSync(NGINX!, ['-t', '-c', conf, '-p', dir], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    const nginx = spawn(NGINX!, ['-c', conf, '-p', dir], { stdio: 'ignore' });
    const exited = new Promise((resolve) => nginx.once('exit', resolve));
    onTestFinished(async () => {
      if (nginx.exitCode === null && nginx.signalCode === null) nginx.kill('SIGTERM');
      await exited;
    });
    await expect
      .poll(
        () =>
          get(port, cert.pem, '/healthz').then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 10_000 },
      )
      .toBe(200);

    seen.length = 0;
    const reply = await get(port, cert.pem, '/wp-json/wp/v2/posts?page=1', { 'x-forwarded-for': '10.9.9.9' });
    expect(reply.status).toBe(200);
    expect(seen).toEqual([{ ip: '127.0.0.2', protocol: 'https' }]);

    // The server's own 8 MB form limit holds at nginx already.
    const large = await get(
      port,
      cert.pem,
      '/wp-json/wp/v2/users/login',
      { 'content-type': 'multipart/form-data; boundary=x' },
      Buffer.alloc(9 * 1024 * 1024),
    );
    expect(large.status).toBe(413);

    // Straight to the server, a forwarded address is nobody's word.
    seen.length = 0;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect({ port: upstream, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        socket.end(
          'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 10.9.9.9\r\nConnection: close\r\n\r\n',
        ),
      );
      socket.on('data', () => {});
      socket.once('close', () => resolve());
      socket.once('error', reject);
    });
    expect(seen).toEqual([{ ip: '127.0.0.2', protocol: 'http' }]);
  });
});
