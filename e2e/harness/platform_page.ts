// Exposes the browser platform layer to e2e/platform.e2e.ts through window.platformHarness.
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import {
  IndexedDbSecureStorage,
  keyStoreName,
  secureStorageDbName,
  valueStoreName,
} from '../../src/platform/secure_storage/indexeddb_secure_storage.ts';
import { comlinkRunner } from '../../src/platform/workers/comlink_runner.ts';
import { defaultLifecycle } from '../../src/platform/lifecycle/browser_lifecycle.ts';
import type { SampleWorker } from './platform.worker.ts';

/**
 * One files object and one secure store serve every call on this page, so what one call writes is
 * there for the next.
 */
const files = new OpfsFiles();
const secure = new IndexedDbSecureStorage();
/**
 * The address is resolved against this module, not the page. SampleWorker is a type-only import,
 * so the worker's own code does not run here.
 */
const worker = comlinkRunner<SampleWorker>(() => new Worker(new URL('./platform.worker.ts', import.meta.url), { type: 'module' }));

/**
 * Reads or changes a record behind the back of `secure`, so tests see what is really stored. The
 * database is opened without a version number, which takes it as it stands, so the store must
 * already be there.
 */
function rawStore<T>(store: string, run: (s: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode = 'readonly'): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(secureStorageDbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const r = run(db.transaction(store, mode).objectStore(store));
      r.onsuccess = () => {
        resolve(r.result);
        // Closing does not cut off a transaction that is still running, so a put that has just
        // succeeded still gets to finish.
        db.close();
      };
      r.onerror = () => reject(r.error);
    };
  });
}

/**
 * Turns a rejection into text such as `Error: move() is still there`. Null means that `run`
 * completed; its result is dropped.
 */
async function errorOf(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
}

/** Runs `run` as in a browser whose file handles have no move() (Chromium has it on every handle). */
async function withoutMove<T>(run: () => Promise<T>): Promise<T> {
  const protos = [FileSystemHandle.prototype, FileSystemFileHandle.prototype] as unknown as { move?: unknown }[];
  // Either prototype may lack a move() of its own. Its entry is then undefined, and the restore
  // below skips it.
  const moves = protos.map((proto) => Object.getOwnPropertyDescriptor(proto, 'move'));
  // The prototypes are shared by the whole page, so anything else running before the restore also
  // finds no move().
  for (const proto of protos) delete proto.move;
  try {
    // Stops the run if move() can still be reached, because the result would then say nothing
    // about the path without it.
    if ('move' in FileSystemFileHandle.prototype) throw new Error('move() is still there');
    // The await matters: a bare return would enter `finally` and put move() back while `run` was
    // still working.
    return await run();
  } finally {
    protos.forEach((proto, i) => {
      const move = moves[i];
      if (move) Object.defineProperty(proto, 'move', move);
    });
  }
}

const harness = {
  files: {
    write: (path: string, bytes: number[]) => files.writeAtomic(path, new Uint8Array(bytes)),
    writeBlob: (path: string, text: string) => files.writeAtomic(path, new Blob([text])),
    /** A write whose data fails to read midway: a snapshot of a file that changed since. */
    writeFailing: async (path: string) => {
      await files.writeAtomic('/temporary/source', new Uint8Array(4096));
      // The snapshot has to be taken between the two writes: it describes the 4096-byte file,
      // which the next line replaces with 8 bytes.
      const stale = await files.readBlob('/temporary/source');
      await files.writeAtomic('/temporary/source', new Uint8Array(8));
      const error = await errorOf(() => files.writeAtomic(path, stale));
      await files.delete('/temporary/source');
      return error;
    },
    read: async (path: string) => Array.from(await files.read(path)),
    exists: (path: string) => files.exists(path),
    length: (path: string) => files.length(path),
    list: (dir: string) => files.list(dir),
    remove: (path: string) => files.delete(path),
    rename: (from: string, to: string) => files.rename(from, to),
    /** Rename as in a browser without FileSystemFileHandle.move(). */
    renameWithoutMove: (from: string, to: string) => withoutMove(() => files.rename(from, to)),
    /** A new file of `size` bytes written as in a browser without FileSystemFileHandle.move(); the error, if any. */
    writeWithoutMove: (path: string, size: number) => errorOf(() => withoutMove(() => files.writeAtomic(path, new Blob([new Uint8Array(size).fill(3)])))),
    // Only a write needs data besides the path, so it gets a single byte; the other two are called
    // by name.
    errorOf: (op: 'read' | 'length' | 'write', path: string) =>
      errorOf(() => (op === 'write' ? files.writeAtomic(path, new Uint8Array([1])) : files[op](path))),
    /** Writes a 2×3 PNG, shows it in an img through its object URL, then tries again after revoking. */
    viaObjectUrl: async (path: string) => {
      const canvas = new OffscreenCanvas(2, 3);
      canvas.getContext('2d')!.fillRect(0, 0, 2, 3);
      await files.writeAtomic(path, await canvas.convertToBlob({ type: 'image/png' }));
      const url = await files.objectUrl(path, 'image/png');
      // Resolves on failure too, with 'error', so a dead address comes back as a result instead of
      // a rejection.
      const show = (src: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('error');
          img.src = src;
        });
      // The first load must end before the address is revoked, as the image reads through it.
      const shown = await show(url);
      files.revokeObjectUrl(url);
      return { scheme: new URL(url).protocol, shown, afterRevoke: await show(url) };
    },
    /** Copies a file of `size` patterned bytes; whether the copy is identical, and what the folders hold after. */
    copyLarge: async (size: number) => {
      const bytes = new Uint8Array(size);
      // The values repeat every 251 bytes (index 8 gives 248, index 9 gives 28). That does not
      // line up with power-of-two chunks, so a lost or swapped chunk would show in the digest.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
      await files.writeAtomic('/temporary/video/large.mp4', new Blob([bytes]));
      await files.copy('/temporary/video/large.mp4', '/documents/morvane_media/large.mp4.tmp');
      const digest = async (path: string) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', (await files.read(path)) as Uint8Array<ArrayBuffer>)));
      const same = (await digest('/temporary/video/large.mp4')).join() === (await digest('/documents/morvane_media/large.mp4.tmp')).join();
      return {
        same,
        length: await files.length('/documents/morvane_media/large.mp4.tmp'),
        sourceKept: await files.exists('/temporary/video/large.mp4'),
        missing: await errorOf(() => files.copy('/temporary/video/none.mp4', '/documents/morvane_media/none.mp4')),
        media: await files.list('/documents/morvane_media'),
      };
    },
    /** Folders and change times of the temporary directory. */
    tree: async () => {
      const before = Date.now();
      await files.writeAtomic('/temporary/camera/IMG_1.jpg', new Uint8Array([1]));
      const changed = await files.lastModified('/temporary/camera/IMG_1.jpg');
      // The second of slack allows for a file time slightly behind the page's clock: with `before`
      // at 10000, 9000 still counts as fresh.
      return { dirs: await files.listDirectories('/temporary'), fresh: changed >= before - 1000, missing: await errorOf(() => files.lastModified('/temporary/camera/none')) };
    },
    /** Deletes a file while a writer holds it open, then again after the writer closed. */
    deleteHeldOpen: async (path: string) => {
      await files.writeAtomic(path, new Uint8Array([1, 2]));
      // Paths start with a slash, so the split begins with an empty part: '/temporary/a.bin'
      // leaves 'temporary' and 'a.bin'.
      const segments = path.split('/').slice(1);
      let dir = await navigator.storage.getDirectory();
      for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      // An open writable keeps a lock on the file until it is closed. Keeping the existing data
      // means that closing it leaves the two bytes as they were.
      const writable = await (await dir.getFileHandle(segments.at(-1)!)).createWritable({ keepExistingData: true });
      const whileOpen = await errorOf(() => files.delete(path));
      const keptWhileOpen = await files.exists(path);
      await writable.close();
      const afterClose = await errorOf(() => files.delete(path));
      return { whileOpen, keptWhileOpen, afterClose, existsAfter: await files.exists(path) };
    },
    /** Files left in the folder where new files are written before they are moved in. */
    partials: async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      // A folder that was never made counts as empty rather than as an error.
      const dir = await root.getDirectoryHandle('.partial').catch(() => null);
      if (dir) for await (const name of dir.keys()) names.push(name);
      return names;
    },
  },
  secure: {
    read: (key: string) => secure.read(key),
    write: (key: string, value: string) => secure.write(key, value),
    remove: (key: string) => secure.delete(key),
    /** The record as stored, bytes as numbers. */
    rawRecord: async (key: string) => {
      const r = await rawStore<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(valueStoreName, (s) => s.get(key));
      return r ? { iv: Array.from(r.iv), data: Array.from(new Uint8Array(r.data)) } : null;
    },
    /** Flips one ciphertext byte, or stores a record under another key. */
    tamper: async (key: string, how: 'flip' | { copyTo: string }) => {
      const r = await rawStore<{ iv: Uint8Array; data: ArrayBuffer }>(valueStoreName, (s) => s.get(key));
      if (how === 'flip') {
        // This view shares memory with `r.data`, so changing a byte here changes the record that
        // is put back. Flipping the lowest bit turns 74 into 75, and a second flip would undo it.
        const bytes = new Uint8Array(r.data);
        bytes[0] = bytes[0]! ^ 1;
        await rawStore(valueStoreName, (s) => s.put(r, key), 'readwrite');
      } else {
        // The iv and data go unchanged under the other key, and the original record stays in
        // place.
        await rawStore(valueStoreName, (s) => s.put(r, how.copyTo), 'readwrite');
      }
    },
    // Needs a key in the store already, since the first one is examined. A null `exportError`
    // would mean the raw key could be exported.
    keyFacts: async () => {
      const keys = await rawStore<CryptoKey[]>(keyStoreName, (s) => s.getAll());
      const key = keys[0]!;
      return {
        count: keys.length,
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: (key.algorithm as AesKeyAlgorithm).name,
        length: (key.algorithm as AesKeyAlgorithm).length,
        exportError: await errorOf(() => crypto.subtle.exportKey('raw', key)),
      };
    },
  },
  worker: {
    sum: (values: number[]) => worker.run('sum', values),
    // The numbers become a Uint8Array here, so `inspect` can report whether that type survives the
    // trip to the worker.
    inspect: (bytes: number[]) => worker.run('inspect', { bytes: new Uint8Array(bytes), tag: 'x' }),
    failError: () => errorOf(() => worker.run('fail', 'no scene')),
    /** A worker whose script does not load must fail the call, not hang. */
    brokenWorkerError: () =>
      errorOf(() => comlinkRunner<SampleWorker>(() => new Worker('/missing.worker.js', { type: 'module' })).run('sum', [1])),
  },
  lifecycleState: () => defaultLifecycle().state,
};

/**
 * Derived from the object itself, so the test's view of the harness follows each change made here.
 */
export type PlatformHarness = typeof harness;

(window as unknown as { platformHarness: PlatformHarness }).platformHarness = harness;
// Set last, so whoever waits for this text finds the harness already on the window.
document.getElementById('status')!.textContent = 'ready';
