import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app';
import { REPO_DIR } from '../config';
import { tlsFiles } from '../settings';
import { makeCertificate } from './smtp-fixture';
import { makeSeed, tempDir } from './helpers';

/**
 * The key and cert fields of a generated certificate are file paths, while buildServer takes the
 * contents, so they are read here.
 */
const pem = (cert: { key: string; cert: string }) => ({
  cert: fs.readFileSync(cert.cert, 'utf8'),
  key: fs.readFileSync(cert.key, 'utf8'),
});

/** The certificate a new TLS connection is shown, by its fingerprint. */
function servedFingerprint(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The connection goes to an address, but servername makes the client check the certificate for
    // localhost. The callback runs only after the handshake has succeeded; an untrusted
    // certificate ends in the error handler.
    const socket = tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost' }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.once('error', reject);
  });
}

/**
 * Node's https client speaks HTTP/1.1, so this covers the older protocol on the shared port.
 */
function http1Get(port: number, ca: string, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: url, ca, servername: 'localhost' }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .once('error', reject);
  });
}

function http2Get(port: number, ca: string, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://localhost:${port}`, { ca, host: '127.0.0.1' });
    session.once('error', reject);
    const request = session.request({ ':path': url });
    let status = 0;
    let body = '';
    // HTTP/2 has no status line; the status comes as the :status pseudo-header.
    request.on('response', (headers) => (status = Number(headers[':status'])));
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // An HTTP/2 session outlives its requests, so it is closed here or the connection would stay
      // open.
      session.close();
      resolve({ status, body });
    });
    request.end();
  });
}

describe('HTTPS of its own', () => {
  it('answers over HTTP/2 and HTTP/1.1 on one port', async () => {
    const cert = makeCertificate();
    const app = buildServer({ dataDir: tempDir('tls'), seedDir: makeSeed(), appDir: null, tls: pem(cert) });
    onTestFinished(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    // The same checks run over both protocols. The three posts are the default number makeSeed
    // writes.
    for (const get of [http1Get, http2Get]) {
      const reply = await get(port, cert.pem, '/wp-json/wp/v2/posts?page=1');
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toHaveLength(3);
      expect(await get(port, cert.pem, '/healthz')).toEqual({ status: 200, body: '{"status":"ok"}' });
      // Image addresses name the way the client came: https, this address and port.
      const services = JSON.parse(
        (await get(port, cert.pem, '/wp-json/wp/v2/quorvex_services-api')).body,
      ) as unknown[];
      // Collects scheme, host and port of each media address in the reply. As a set they must
      // shrink to a single value, so one address with another scheme or port fails the test.
      const addresses = JSON.stringify(services).match(/[a-z]+:\/\/[^/"]+\/media\//g) ?? [];
      expect(addresses.length).toBeGreaterThan(0);
      expect(new Set(addresses)).toEqual(new Set([`https://127.0.0.1:${port}/media/`]));
    }
  });

  it('reads TLS_CERT and TLS_KEY, both or neither, and refuses a key of another certificate', () => {
    // Two separate certificates, so the key of one can be paired with the certificate of the
    // other.
    const [one, two] = [makeCertificate(), makeCertificate()];
    expect(tlsFiles({})).toBeNull();
    expect(tlsFiles({ TLS_CERT: one.cert, TLS_KEY: one.key })).toEqual(pem(one));
    // The message starts with the variable to correct: with only TLS_CERT set it names TLS_KEY,
    // and the other way round.
    expect(() => tlsFiles({ TLS_CERT: one.cert })).toThrow(/^TLS_KEY/);
    expect(() => tlsFiles({ TLS_KEY: one.key })).toThrow(/^TLS_CERT/);
    expect(() => tlsFiles({ TLS_CERT: one.cert, TLS_KEY: two.key })).toThrow(/^TLS_KEY is not the key/);
    expect(() => tlsFiles({ TLS_CERT: one.key, TLS_KEY: one.key })).toThrow(/^TLS_CERT holds no/);
  });

  it('takes a renewed certificate on SIGHUP without a restart', async () => {
    const dir = tempDir('renew');
    const [first, second] = [makeCertificate(), makeCertificate()];
    // The server is given these two fixed paths, and the renewal later overwrites the files in
    // place.
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    fs.copyFileSync(first.cert, certFile);
    fs.copyFileSync(first.key, keyFile);
    // The environment is built from scratch with only PATH inherited, so settings of the machine
    // running the tests cannot leak in. With PORT at 0 the actual port must be read from the
    // output.
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_DIR, 'server', 'main.ts')],
      {
        cwd: REPO_DIR,
        env: {
          PATH: process.env['PATH'] ?? '',
          PORT: '0',
          DATA_DIR: path.join(dir, 'data'),
          APP_DIR: '/nonexistent',
          TLS_CERT: certFile,
          TLS_KEY: keyFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listens from the start, so an early exit is not missed and the cleanup can wait for it at
    // any time.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    onTestFinished(async () => {
      // Both values are null only while the process is still running; one that has already ended
      // is not signalled again.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    await expect
      .poll(() => /Open https:\/\/127\.0\.0\.1:(\d+)\//.exec(out), { timeout: 15_000 })
      .toBeTruthy();
    const port = Number(/Open https:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
    const fingerprint = (file: string) => new crypto.X509Certificate(fs.readFileSync(file)).fingerprint256;
    // Both certificates are trusted from the beginning, so the handshake succeeds with either one
    // and the fingerprint tells which is in use.
    const trusted = first.pem + second.pem;

    expect(await servedFingerprint(port, trusted)).toBe(fingerprint(first.cert));
    // A half-written renewal is not taken: the current certificate stays.
    fs.writeFileSync(certFile, 'not yet');
    child.kill('SIGHUP');
    // The signal is handled in the other process at a time unknown here, so the test waits for the
    // log line before it connects.
    await expect
      .poll(() => out)
      .toMatch(/certificate not reloaded, the current one stays: TLS_CERT holds no/);
    expect(await servedFingerprint(port, trusted)).toBe(fingerprint(first.cert));

    // Both files are replaced before the signal, because a new certificate beside the old key
    // would be refused as a mismatch.
    fs.copyFileSync(second.cert, certFile);
    fs.copyFileSync(second.key, keyFile);
    child.kill('SIGHUP');
    await expect.poll(() => out).toMatch(/SIGHUP: certificate reloaded/);
    // Same process and same port as before, yet a new connection now gets the second certificate.
    expect(await servedFingerprint(port, trusted)).toBe(fingerprint(second.cert));
  });
});
