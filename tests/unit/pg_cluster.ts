// A PostgreSQL cluster of a test's own, for the tests that stop and start the server under the
// service: its own data folder and port, run as the postgres user, removed afterwards.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PgCluster {
  address: { host: string; port: number; user: string; database: string };
  /** Stops the server at once, as a crash would (connections cut, no checkpoint). */
  crash(): void;
  start(): void;
  remove(): void;
}

function serverBin(): string {
  const root = '/usr/lib/postgresql';
  for (const v of fs.existsSync(root) ? fs.readdirSync(root).sort().reverse() : []) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('no PostgreSQL server found (apt-get install -y postgresql)');
}

export function startPgCluster(): PgCluster {
  const bin = serverBin();
  const root = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    execFileSync(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      stdio: 'pipe',
      timeout: 60_000,
    });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-pgc-'));
  fs.chmodSync(dir, 0o755);
  if (root) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  let port = 0;
  const start = () =>
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c shared_buffers=16MB -c max_connections=40`,
      'start',
    ]);
  const stop = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  // A port another program took meanwhile: another one.
  for (let attempt = 1; ; attempt++) {
    port = 40_000 + Math.floor(Math.random() * 20_000);
    try {
      start();
      break;
    } catch (err) {
      if (attempt === 3) {
        const log = fs.readFileSync(path.join(dir, 'server.log'), 'utf8');
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`the test's PostgreSQL server did not start: ${(err as Error).message}\n${log}`);
      }
    }
  }
  let running = true;
  return {
    address: { host: '127.0.0.1', port, user: 'postgres', database: 'postgres' },
    crash() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    remove() {
      if (running) {
        try {
          stop();
        } catch {}
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
