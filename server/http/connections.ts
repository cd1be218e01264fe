// What a connection may hold: time-outs for its headers and its body, a cap on the open
// connections of one address, and one for all of them under the process's open-file limit, so a
// client that opens many slow connections cannot take every file descriptor from the others.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole header block must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection idle this long (no header or body bytes) is closed. */
  idleTimeoutMs: number;
  /** A whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** Open connections of one address; more are closed at once. */
  perAddress: number;
  /** Open connections in all; default: what the open-file limit leaves after `reserveFiles`. */
  max?: number;
  /** Files kept for the database, the app's files and the log. */
  reserveFiles: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 60_000,
  perAddress: 64,
  reserveFiles: 128,
};

/** How often the time-outs are checked: a slow header is closed at most this long after its time. */
export const CHECK_EVERY_MS = 1000;

/** The process's open-file limit (soft, hard), from /proc; undefined where there is none. */
export function openFileLimit(file = '/proc/self/limits'): { soft: number; hard: number } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!m) return undefined;
  const n = (v: string) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
  return { soft: n(m[1]), hard: n(m[2]) };
}

/**
 * Raises this process's open-file limit to its hard limit where it may (with util-linux's
 * prlimit; Node has no call of its own for it). Gives the limit in force afterwards.
 */
export function raiseOpenFileLimit(): { soft: number; hard: number; raisedFrom?: number } | undefined {
  const before = openFileLimit();
  if (!before || before.soft >= before.hard || !Number.isFinite(before.hard)) return before;
  const r = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], {
    stdio: 'ignore',
    timeout: 5000,
  });
  const after = openFileLimit() ?? before;
  return r.status === 0 && after.soft > before.soft ? { ...after, raisedFrom: before.soft } : after;
}

/** IPv4 peers of a dual-stack socket come as ::ffff:a.b.c.d. */
function peerOf(socket: Socket): string {
  const a = (socket.remoteAddress ?? '').toLowerCase();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(a) ? a.slice(7) : a;
}

/**
 * Applies the limits to a server before it listens. Connections from `exempt` addresses (the
 * trusted proxies, which carry every client behind them) are not capped per address.
 * Gives the cap in all that it chose.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  exempt: Iterable<string> = [],
  fileLimit = openFileLimit(),
): { max: number; perAddress: number } {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.keepAliveTimeout = Math.min(5000, limits.idleTimeoutMs);
  const fromFiles =
    fileLimit && Number.isFinite(fileLimit.soft)
      ? Math.max(16, fileLimit.soft - limits.reserveFiles)
      : Number.POSITIVE_INFINITY;
  const max = Math.min(limits.max ?? Number.POSITIVE_INFINITY, fromFiles);
  // Past it the server closes new connections at once, while a file is still left to accept them.
  if (Number.isFinite(max)) server.maxConnections = max;
  const skip = new Set(
    [...exempt].map((a) => a.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1')),
  );
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    if (skip.has(peer)) return;
    const n = (open.get(peer) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(peer, n);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
  return { max, perAddress: limits.perAddress };
}
