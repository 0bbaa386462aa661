// Password checks (scrypt) on worker threads of their own, one per core.
// Node's asynchronous scrypt runs on the libuv thread pool, four threads by
// default and sized only by UV_THREADPOOL_SIZE before the process reads its
// first module (too late for the server to set it): sign-ins would top out at
// four checks at a time however many cores the machine has, and queue behind
// file reads too. Each worker runs the synchronous scrypt on its own thread.
// Workers start with the first checks and end after a while with nothing to
// do, so an idle server holds none. Where a worker cannot start, the check
// runs on the thread pool as before.
import { scrypt, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
}

// Plain CommonJS run by `eval`, so the pool works from the bundled server and the packaged executable alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'base64'), keyLength, options);
    parentPort.postMessage({ id, key: key.toString('base64') });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  idleTimer: NodeJS.Timeout | null;
}

export interface PasswordPool {
  derive(job: ScryptJob): Promise<Buffer>;
  /** Workers running now (for tests and figures). */
  size(): number;
  close(): Promise<void>;
}

function onThreadPool(job: ScryptJob): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(job.password, job.salt, job.keyLength, job.options, (err, key) => (err ? reject(err) : resolve(key))));
}

export function createPasswordPool(options: { threads?: number; idleMs?: number } = {}): PasswordPool {
  const threads = Math.max(1, options.threads ?? os.availableParallelism());
  const idleMs = options.idleMs ?? 30_000;
  const slots: Slot[] = [];
  const queue: Pending[] = [];
  let nextId = 1;
  let broken = false;

  function retire(slot: Slot) {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    void slot.worker.terminate();
  }

  function start(): Slot | null {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      broken = true;
      return null;
    }
    worker.unref();
    const slot: Slot = { worker, busy: null, idleTimer: null };
    worker.on('message', (m: { id: number; key?: string; error?: string }) => {
      const done = slot.busy;
      slot.busy = null;
      if (done) {
        if (m.key !== undefined) done.resolve(Buffer.from(m.key, 'base64'));
        else done.reject(new Error(m.error ?? 'scrypt failed'));
      }
      pump();
    });
    const fail = () => {
      retire(slot);
      const lost = slot.busy;
      slot.busy = null;
      // The check itself is not lost: it runs again, elsewhere.
      if (lost) queue.unshift(lost);
      pump();
    };
    worker.on('error', fail);
    worker.on('exit', () => {
      if (slots.includes(slot)) fail();
    });
    slots.push(slot);
    return slot;
  }

  function give(slot: Slot, p: Pending) {
    if (slot.idleTimer) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    slot.busy = p;
    const { password, salt, keyLength, options: o } = p.job;
    // Texts, not buffers: a small Buffer shares Node's pooled memory, which a message would copy whole.
    slot.worker.postMessage({ id: nextId++, password, salt: salt.toString('base64'), keyLength, options: o });
  }

  function pump() {
    while (queue.length > 0) {
      let slot = slots.find((s) => s.busy === null) ?? null;
      if (!slot && slots.length < threads && !broken) slot = start();
      if (!slot) {
        if (broken && slots.length === 0) {
          // No worker could start here: the thread pool does the checks.
          for (const p of queue.splice(0)) onThreadPool(p.job).then(p.resolve, p.reject);
        }
        return;
      }
      give(slot, queue.shift()!);
    }
    for (const slot of slots) {
      if (slot.busy === null && slot.idleTimer === null) {
        slot.idleTimer = setTimeout(() => retire(slot), idleMs);
        slot.idleTimer.unref();
      }
    }
  }

  return {
    derive(job) {
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    size: () => slots.length,
    async close() {
      for (const slot of [...slots]) retire(slot);
    },
  };
}
