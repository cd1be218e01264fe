import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_DATABASE_URL } from '../../tests/unit/service_support';
import { openFileLimit } from './connections';

const root = path.resolve(import.meta.dirname, '..', '..');

/** A connection from `from` that sends part of a request's headers and then nothing. */
function slowHeaders(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    s.on('error', () => {});
    // Read, so the server's closing is seen.
    s.resume();
    s.on('connect', () => {
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      resolve(s);
    });
    s.on('close', () => resolve(s));
  });
}

/** One request from `from` on a connection of its own; the status, or the failure's code. */
async function askFrom(port: number, from: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let reply = '';
    const done = (r: string) => {
      s.destroy();
      resolve(r);
    };
    s.setTimeout(10_000, () => done('timeout'));
    s.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
    s.on('data', (d) => {
      reply += d;
      const m = /^HTTP\/1\.1 (\d+)/.exec(reply);
      if (m) done(m[1]);
    });
    s.on('close', () => done('closed'));
    s.on('connect', () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
  });
}

describe.skipIf(TEST_DATABASE_URL)('slow headers under a low open-file limit', () => {
  let child: ChildProcess;
  let port: number;
  let info: { max: number; perAddress: number };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-files-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    const options = {
      dbPath: path.join(dir, 'scribora.db'),
      appDir: path.join(dir, 'app'),
      demoPassword: 'correct horse battery',
      connections: { headersTimeoutMs: 2000 },
    };
    child = spawn(
      'prlimit',
      [
        '--nofile=256:256',
        process.execPath,
        '--import',
        'tsx',
        'tests/unit/limited_service.ts',
        JSON.stringify(options),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    });
    const started = JSON.parse(line);
    port = Number(new URL(started.url).port);
    info = started.connections;
  }, 30_000);

  afterAll(() => {
    child?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads its open-file limit', () => {
    expect(openFileLimit()?.soft).toBeGreaterThan(0);
    // 256 files, less those kept for the database and the app's files.
    expect(info).toEqual({ max: 128, perAddress: 64 });
  });

  it('one address holding 300 slow connections leaves the others served, and its slow ones are closed', async () => {
    const flood = await Promise.all(Array.from({ length: 300 }, () => slowHeaders(port, '127.0.0.2')));
    // Past the cap the address's connections are closed at once; the rest hold their files.
    // Polled: on a busy machine the closes reach this side some time after the refusal.
    await vi.waitFor(
      () =>
        expect(flood.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(64),
      // Well within the 2 s header time-out, which would close them all anyway.
      { timeout: 1_500, interval: 50 },
    );
    const others = await Promise.all(
      Array.from({ length: 20 }, (_, i) => askFrom(port, `127.0.0.${10 + i}`)),
    );
    expect(others).toEqual(Array(20).fill('200'));
    // Headers that do not arrive in time: the connection is closed (answered 408).
    await vi.waitFor(() => expect(flood.filter((s) => !s.destroyed)).toHaveLength(0), {
      timeout: 15_000,
      interval: 200,
    });
    for (const s of flood) s.destroy();
  }, 45_000);
});
