// A thread of its own that writes whole files, batch by batch, while the main
// thread goes on (reading and inflating the next archive entries, fetching the
// next release objects): creating files is much of what those cost, and here it
// no longer holds up the rest. The thread only ever creates or refills regular
// files, and gives a written file its final name when asked to; whatever else
// stands at a path is handed back, for the main thread to deal with in its turn.
import { Worker } from 'node:worker_threads';

export interface WriteBatch {
  paths: string[];
  /** Permission bits to set, or -1 to leave the system's (Windows). */
  modes: number[];
  sizes: number[];
  /** The files' bytes one after another. */
  data: ArrayBuffer;
  /** The name each file is renamed to once written and closed ("" keeps its path); a missing list keeps them all. */
  names?: string[];
}

export interface BatchOutcome {
  /** Files not written because something other than a regular file stands at their path. */
  blocked: number[];
  /** The first file that failed; the files after it in the batch are not written. */
  failure: { index: number; error: Error } | null;
}

interface Reply {
  id: number;
  blocked: number[];
  failure: { index: number; code: string | undefined; message: string } | null;
}

/**
 * The thread's program. It runs from its own source text, so it uses nothing
 * from around it and takes Node's modules through `process.getBuiltinModule`,
 * which a bundler leaves alone.
 */
function writerProgram(): void {
  const fs = process.getBuiltinModule('node:fs');
  const { parentPort } = process.getBuiltinModule('node:worker_threads');
  const { O_NOFOLLOW, O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;
  const flags = O_NOFOLLOW === undefined ? null : O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW;
  // Windows holds fresh files for a moment (scanners, indexers): a locked rename is tried again, as on the main thread.
  const rename = (from: string, to: string) => {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.renameSync(from, to);
        return;
      } catch (error) {
        if (process.platform !== 'win32' || attempt >= 8 || !/EBUSY|EPERM|EACCES/.test(String(error))) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150 * (attempt + 1));
      }
    }
  };
  const otherThanFile = (path: string): boolean => {
    try {
      return !fs.lstatSync(path).isFile();
    } catch {
      return false;
    }
  };
  parentPort!.on('message', (batch: WriteBatch & { id: number }) => {
    const data = new Uint8Array(batch.data);
    const blocked: number[] = [];
    let failure: Reply['failure'] = null;
    let at = 0;
    for (let index = 0; index < batch.paths.length; at += batch.sizes[index]!, index++) {
      const path = batch.paths[index]!;
      const size = batch.sizes[index]!;
      let fd: number;
      try {
        if (flags === null && otherThanFile(path)) {
          blocked.push(index);
          continue;
        }
        fd = fs.openSync(path, flags ?? 'w', 0o644);
      } catch (error) {
        if (otherThanFile(path)) {
          blocked.push(index);
          continue;
        }
        failure = { index, code: (error as NodeJS.ErrnoException).code, message: (error as Error).message };
        break;
      }
      try {
        if (batch.modes[index]! >= 0) fs.fchmodSync(fd, batch.modes[index]!);
        for (let done = 0; done < size;) done += fs.writeSync(fd, data, at + done, size - done);
      } catch (error) {
        try {
          fs.closeSync(fd);
        } catch {
          // already closed by the failing step
        }
        failure = { index, code: (error as NodeJS.ErrnoException).code, message: (error as Error).message };
        break;
      }
      try {
        fs.closeSync(fd);
        const name = batch.names?.[index];
        if (name) rename(path, name);
      } catch (error) {
        failure = { index, code: (error as NodeJS.ErrnoException).code, message: (error as Error).message };
        break;
      }
    }
    parentPort!.postMessage({ id: batch.id, blocked, failure } satisfies Reply);
  });
}

/** The writer thread, started on the first batch; `close` ends it. */
export class WriterThread {
  private worker: Worker | null = null;
  private broken: Error | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (outcome: BatchOutcome) => void; reject: (error: Error) => void }>();

  /** Writes a batch; its bytes are handed over to the thread. Rejects only when the thread itself fails. */
  write(batch: WriteBatch): Promise<BatchOutcome> {
    if (this.broken) return Promise.reject(this.broken);
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Held alive while it has batches to answer, and only then.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...batch }, [batch.data]);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(`(${writerProgram.toString()})()`, { eval: true });
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      const failure = reply.failure && { index: reply.failure.index, error: Object.assign(new Error(reply.failure.message), { code: reply.failure.code }) };
      waiting?.resolve({ blocked: reply.blocked, failure });
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.broken = error;
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the file writer stopped (exit code ${code})`)));
    // After the listeners, which hold it again: an idle thread never keeps the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
