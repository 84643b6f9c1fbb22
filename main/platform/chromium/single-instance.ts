// Single-instance lock for the Node + Chromium runtime: a lock file holding the
// owner's process id, plus a local socket on which the owner takes in the
// command lines of later launches.

import { createHash } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRegularText } from '../../shared/regular-file.ts';

export interface SingleInstanceOptions {
  /** The data folder; the lock lives in it. */
  folder: string;
  /** Called with the argv of every later launch. */
  onSecondInstance: (argv: string[]) => void;
  /** How long a live owner may take to start listening before its lock counts as stale. */
  startupGraceMs?: number;
  isAlive?: (pid: number) => boolean;
  pid?: number;
  platform?: NodeJS.Platform;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock; false after handing argv to the owner. */
  acquire(argv: readonly string[]): Promise<boolean>;
  release(): void;
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Socket path: inside the folder when short enough for a Unix socket, else in the temp folder. */
export function lockSocketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha1').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mivora-${digest}`;
  const inside = join(folder, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `mivora-${digest}.sock`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const lockFile = join(options.folder, 'instance.lock');
  const socketPath = lockSocketPath(options.folder, options.platform);
  const isAlive = options.isAlive ?? processAlive;
  const pid = options.pid ?? process.pid;
  const grace = options.startupGraceMs ?? 3000;
  let server: Server | null = null;
  let held = false;
  const sockets = new Set<Socket>();

  function handOver(argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(socketPath);
      let answered = false;
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(JSON.stringify([...argv]) + '\n'));
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) {
          answered = true;
          socket.end();
        }
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(answered));
    });
  }

  function tryCreateLockFile(): boolean {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, String(pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  function ownerPid(): number {
    return Number.parseInt(readRegularText(lockFile)?.trim() ?? '', 10) || 0;
  }

  function listen(): Promise<void> {
    if (options.platform !== 'win32' && process.platform !== 'win32') rmSync(socketPath, { force: true });
    return new Promise((resolve, reject) => {
      const created = createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        socket.on('error', () => {});
        socket.setEncoding('utf8');
        let buffer = '';
        socket.on('data', (chunk: string) => {
          buffer += chunk;
          if (buffer.length > 1_000_000) socket.destroy();
          const end = buffer.indexOf('\n');
          if (end < 0) return;
          let argv: unknown;
          try {
            argv = JSON.parse(buffer.slice(0, end));
          } catch {
            argv = null;
          }
          socket.end('ok\n');
          if (Array.isArray(argv)) options.onSecondInstance(argv.map((item) => String(item)));
        });
      });
      created.once('error', reject);
      created.listen(socketPath, () => {
        created.off('error', reject);
        created.unref();
        server = created;
        resolve();
      });
    });
  }

  return {
    async acquire(argv) {
      if (held) return true;
      const deadline = Date.now() + grace;
      for (;;) {
        if (await handOver(argv)) return false;
        if (tryCreateLockFile()) break;
        const owner = ownerPid();
        // A dead owner (a crash) or an owner that never started listening leaves a stale lock.
        if (owner === pid || !isAlive(owner) || Date.now() >= deadline) {
          rmSync(lockFile, { force: true });
          if (tryCreateLockFile()) break;
        }
        await sleep(50);
      }
      held = true;
      try {
        await listen();
      } catch (error) {
        held = false;
        rmSync(lockFile, { force: true });
        throw error;
      }
      return true;
    },
    release() {
      if (!held) return;
      held = false;
      for (const socket of sockets) socket.destroy();
      server?.close();
      server = null;
      if (ownerPid() === pid) rmSync(lockFile, { force: true });
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    },
  };
}
