import type { KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain script so it runs the same under every loader (tsx, the test runner, node).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { verify } = require('node:crypto');
parentPort.on('message', ({ id, key, signature, head, tail, times }) => {
  let index = -1;
  try {
    index = times.findIndex((t) => verify(null, Buffer.from(head + new Date(t).toISOString() + tail, 'utf8'), key, signature));
  } catch {}
  parentPort.postMessage({ id, index });
});
`;

interface Task {
  id: number;
  key: KeyObject;
  signature: Uint8Array;
  head: string;
  tail: string;
  times: number[];
  resolve: (index: number) => void;
  reject: (error: unknown) => void;
}

const SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));
const idle: Worker[] = [];
const busy = new Map<Worker, Task>();
const queue: Task[] = [];
let nextId = 0;
let started = 0;

/** How many checks were ever asked for, and how many are queued or running. */
export function signatureChecks(): { asked: number; pending: number } {
  return { asked: nextId, pending: queue.length + busy.size };
}

function spawn(): Worker {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  started++;
  worker.on('message', ({ index }: { index: number }) => {
    const task = busy.get(worker);
    busy.delete(worker);
    task?.resolve(index);
    pump(worker);
  });
  worker.on('error', (error) => {
    busy.get(worker)?.reject(error);
    busy.delete(worker);
    started--;
  });
  return worker;
}

/** Gives the worker the next task; an idle worker does not keep the process alive. */
function pump(worker: Worker): void {
  const task = queue.shift();
  if (task === undefined) {
    worker.unref();
    return void idle.push(worker);
  }
  worker.ref();
  busy.set(worker, task);
  const { id, key, signature, head, tail, times } = task;
  worker.postMessage({ id, key, signature, head, tail, times });
}

/**
 * The index of the first of `times` for which `signature` verifies, with the Ed25519 `key`, over the UTF-8 text
 * `head + time in ISO-8601 + tail`; -1 for none. The checks (and building the texts) run on a few worker threads, so a
 * flood of bad signatures never holds up the event loop.
 */
export function firstVerifiedTime(key: KeyObject, signature: Uint8Array, head: string, tail: string, times: number[]): Promise<number> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, key, signature, head, tail, times, resolve, reject });
    const worker = idle.pop() ?? (started < SIZE ? spawn() : undefined);
    if (worker !== undefined) pump(worker);
  });
}
