/*
 * Drives a harness page in a real browser and checks the browser-backed files, secure storage,
 * background worker and lifecycle state that the page exposes on window.platformHarness. One
 * browser, context and page are opened before the tests and shared by them, so files and records
 * written by one test are still there for the next, and the order of tests matters. A test runs
 * its steps inside the page through page.evaluate, gets plain data back and compares it in the
 * test process. Page errors gather in one list from before the first load and are checked by the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import type { PlatformHarness } from './harness/platform_page.ts';

/**
 * Gives the property its type for the functions passed to page.evaluate. It is a declaration only:
 * the object itself exists once the harness page has set it, which is why open waits before a test
 * uses it.
 */
declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

/**
 * Shared by the whole file and filled in beforeAll. A test that leaves the page navigated away or
 * the storage full changes what the following tests see.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * Loading the document is not enough, since the harness may still be starting when goto resolves.
 * The status text is polled until it reads ready; the optional chaining keeps the poll going while
 * the element does not exist yet.
 */
async function open(): Promise<void> {
  await page.goto('/platform.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

// trackErrors is attached before open, so an error raised during the first load is caught as well.
// Attached afterwards, the final check would miss it.
beforeAll(async () => {
  browser = await launch();
  context = await harnessContext(browser);
  page = await context.newPage();
  errors = trackErrors(page);
  await open();
});
// The optional call covers a launch that failed: browser is then still undefined, and closing it
// would throw a second error over the real one.
afterAll(async () => {
  await browser?.close();
});

describe('files in the origin private file system', () => {
  test('atomic writes: new and replaced files whole, a failed write changes nothing and leaves no file', async () => {
    const r = await page.evaluate(async () => {
      const f = window.platformHarness.files;
      await f.write('/documents/morvane_media/a.jpg', [1, 2, 3]);
      const first = await f.read('/documents/morvane_media/a.jpg');
      // The text hi is the bytes 104 and 105, which is what the read after this must return. The
      // new content is also shorter than the old three bytes, so a leftover tail of the old file
      // would show up as [104, 105, 3].
      await f.writeBlob('/documents/morvane_media/a.jpg', 'hi');
      const replaced = await f.read('/documents/morvane_media/a.jpg');
      const failedReplace = await f.writeFailing('/documents/morvane_media/a.jpg');
      const afterFailedReplace = await f.read('/documents/morvane_media/a.jpg');
      // The same failure again, now for a name that did not exist: the first case must keep the
      // old content, this one must leave no entry at all.
      const failedNew = await f.writeFailing('/documents/morvane_media/new.jpg');
      return {
        first,
        replaced,
        failedReplace,
        afterFailedReplace,
        failedNew,
        newExists: await f.exists('/documents/morvane_media/new.jpg'),
        listed: await f.list('/documents/morvane_media'),
        partials: await f.partials(),
      };
    });
    expect(r.first).toEqual([1, 2, 3]);
    expect(r.replaced).toEqual([104, 105]);
    expect(r.failedReplace).not.toBeNull();
    expect(r.afterFailedReplace).toEqual([104, 105]);
    expect(r.failedNew).not.toBeNull();
    expect(r.newExists).toBe(false);
    // An exact list, so it holds only while nothing else is in the folder. The tests below add
    // more files there, and this one has to run before them.
    expect(r.listed).toEqual(['a.jpg']);
    expect(r.partials).toEqual([]);
  });

  test('rename replaces the target, across folders, with move() and with the copy fallback', async () => {
    const r = await page.evaluate(async () => {
      const f = window.platformHarness.files;
      await f.write('/temporary/clip.webm', [7, 7, 7]);
      await f.write('/documents/morvane_media/clip.mp4', [1]);
      // The target already exists with the single byte 1. Afterwards it must hold the source's
      // three bytes, and the source must be gone, as for a rename within one folder.
      await f.rename('/temporary/clip.webm', '/documents/morvane_media/clip.mp4');
      const moved = { target: await f.read('/documents/morvane_media/clip.mp4'), sourceLeft: await f.exists('/temporary/clip.webm') };
      await f.write('/temporary/b', [9]);
      // Takes the fallback path onto the target that the first rename just filled, so [9] proves
      // that three bytes were replaced by one and not partly overwritten.
      await f.renameWithoutMove('/temporary/b', '/documents/morvane_media/clip.mp4');
      const copied = { target: await f.read('/documents/morvane_media/clip.mp4'), sourceLeft: await f.exists('/temporary/b') };
      return {
        moved,
        copied,
        missing: await f.errorOf('length', '/temporary/b'),
        length: await f.length('/documents/morvane_media/clip.mp4'),
        escaped: await f.errorOf('write', '/documents/../x'),
        outside: await f.errorOf('read', '/etc/hosts'),
      };
    });
    expect(r.moved).toEqual({ target: [7, 7, 7], sourceLeft: false });
    expect(r.copied).toEqual({ target: [9], sourceLeft: false });
    expect(r.missing).toBe('FileNotFoundError: No such file: /temporary/b');
    expect(r.length).toBe(1);
    // A path with a parent segment and one outside the known roots are refused as invalid, which
    // is a different error from the one for a missing file above.
    expect(r.escaped).toMatch(/^InvalidPathError/);
    expect(r.outside).toMatch(/^InvalidPathError/);
  });

  test('without move(), a new file takes the room of one copy; a new file or a rename that the disk refuses leaves no file under its final name', async () => {
    // 8 MiB, 8388608 bytes. The quotas below are set as multiples of it, so that a count of full
    // copies decides whether a write fits.
    const size = 8 * 1024 * 1024;
    // The size is passed as an argument because the function runs in the page and cannot see
    // variables of the test. The result is null when the write succeeded, else the error as text.
    expect(await page.evaluate((n) => window.platformHarness.files.writeWithoutMove('/temporary/big.bin', n), size)).toBeNull();
    const cdp = await context.newCDPSession(page);
    const site = new URL(page.url()).origin;
    /** The origin may store `spare` bytes more than it holds now. */
    const leaveRoom = async (spare: number) => {
      // Usage is measured anew at each call, because the quota is an absolute figure for the
      // origin. With 8 MiB stored and spare at 12 MiB, the quota becomes about 20 MiB: one more 8
      // MiB file fits, two do not.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: site, quotaSize: usage + spare });
    };
    try {
      // Room for one copy of a new file, not for two: it is written once, under its name.
      await leaveRoom(size * 1.5);
      expect(await page.evaluate((n) => window.platformHarness.files.writeWithoutMove('/documents/morvane_media/fits.mp4', n), size)).toBeNull();
      expect(await page.evaluate(() => window.platformHarness.files.length('/documents/morvane_media/fits.mp4'))).toBe(size);
      // No room for another new file, nor for a second copy of the renamed file.
      await leaveRoom(size / 2);
      expect(await page.evaluate((n) => window.platformHarness.files.writeWithoutMove('/documents/morvane_media/new.mp4', n), size)).toMatch(/^QuotaExceededError/);
      // The rejection is turned into the error's name inside the page, so the test can compare it
      // as a value; left alone, evaluate itself would reject and end the test here.
      const renamed = await page.evaluate(() =>
        window.platformHarness.files.renameWithoutMove('/temporary/big.bin', '/documents/morvane_media/moved.mp4').then(
          () => null,
          (e: unknown) => (e instanceof Error ? e.name : String(e)),
        ),
      );
      expect(renamed).toBe('QuotaExceededError');
      const media = await page.evaluate(() => window.platformHarness.files.list('/documents/morvane_media'));
      expect(media).not.toContain('new.mp4');
      expect(media).not.toContain('moved.mp4');
      // The source of the refused rename must still be complete: it may be deleted only after the
      // copy has succeeded.
      expect(await page.evaluate(() => window.platformHarness.files.length('/temporary/big.bin'))).toBe(size);
      expect(await page.evaluate(() => window.platformHarness.files.partials())).toEqual([]);
    } finally {
      // Sent without quotaSize, the command drops the override. It stands in finally because the
      // small quota belongs to the origin, and the later tests that write large files would fail
      // under it. The session is detached last since this command still needs it.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: site });
      await page.evaluate(() => window.platformHarness.files.remove('/temporary/big.bin'));
      await page.evaluate(() => window.platformHarness.files.remove('/documents/morvane_media/fits.mp4'));
      await cdp.detach();
    }
  });

  test('an object URL shows the file in an img until revoked; delete and missing folders', async () => {
    const r = await page.evaluate(async () => {
      const f = window.platformHarness.files;
      const url = await f.viaObjectUrl('/documents/morvane_media/p.png');
      await f.remove('/documents/morvane_media/p.png');
      // The second delete is on purpose: removing a file that is already gone must resolve. If it
      // rejected, the whole evaluate would fail.
      await f.remove('/documents/morvane_media/p.png');
      return { url, existsAfterDelete: await f.exists('/documents/morvane_media/p.png'), missingDir: await f.list('/support/none') };
    });
    expect(r.url).toEqual({ scheme: 'blob:', shown: '2x3', afterRevoke: 'error' });
    expect(r.existsAfterDelete).toBe(false);
    expect(r.missingDir).toEqual([]);
  });
});

describe('files: copies, folders and deletes', () => {
  test('a copy of a large file is identical and whole; a missing source copies nothing', async () => {
    // 24 MiB plus 17 bytes is 25165841. The odd remainder makes the length no multiple of a round
    // chunk size, so a copy that dropped its last short piece would be noticed.
    const r = await page.evaluate(() => window.platformHarness.files.copyLarge(24 * 1024 * 1024 + 17));
    expect(r).toMatchObject({ same: true, length: 24 * 1024 * 1024 + 17, sourceKept: true, missing: 'FileNotFoundError: No such file: /temporary/video/none.mp4' });
    expect(r.media).toContain('large.mp4.tmp');
    expect(r.media).not.toContain('none.mp4');
    expect(await page.evaluate(() => window.platformHarness.files.partials())).toEqual([]);
  });

  test('folders list apart from files, a file tells when it changed, and a file held open cannot be deleted until it is closed', async () => {
    const tree = await page.evaluate(() => window.platformHarness.files.tree());
    expect(tree.dirs).toEqual(expect.arrayContaining(['camera', 'video']));
    expect(tree.fresh).toBe(true);
    expect(tree.missing).toBe('FileNotFoundError: No such file: /temporary/camera/none');
    // One call covers the whole life of the open file: the delete is refused while it is open, the
    // file is still there, and after closing the same delete succeeds with null as its error.
    const held = await page.evaluate(() => window.platformHarness.files.deleteHeldOpen('/temporary/video/held.mp4'));
    expect(held).toMatchObject({ keptWhileOpen: true, afterClose: null, existsAfter: false });
    expect(held.whileOpen).toMatch(/^NoModificationAllowedError/);
  });
});

describe('secure storage', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2ln';

  test('a value round-trips, survives a reload, is stored sealed under a non-extractable key', async () => {
    await page.evaluate((t) => window.platformHarness.secure.write('morvane.jwt', t), token);
    const firstRecord = await page.evaluate(() => window.platformHarness.secure.rawRecord('morvane.jwt'));
    // The same value is written a second time so that the two records can be compared: the iv must
    // differ although name and text are equal.
    await page.evaluate((t) => window.platformHarness.secure.write('morvane.jwt', t), token);
    // The reload throws away whatever the page held in memory, so the value read below has to come
    // from storage, with a key that was stored too.
    await page.reload();
    await open();
    const r = await page.evaluate(async () => ({
      value: await window.platformHarness.secure.read('morvane.jwt'),
      record: await window.platformHarness.secure.rawRecord('morvane.jwt'),
      key: await window.platformHarness.secure.keyFacts(),
      absent: await window.platformHarness.secure.read('nothing'),
    }));
    expect(r.value).toBe(token);
    expect(r.absent).toBeNull();
    const plain = [...new TextEncoder().encode(token)];
    // Latin-1 maps each byte to exactly one character, which makes the text comparison below a
    // search for a run of bytes, also where the sealed bytes are not valid UTF-8.
    const stored = Buffer.from(r.record!.data).toString('latin1');
    expect(stored).not.toContain(Buffer.from(plain).toString('latin1'));
    expect(stored).not.toContain('eyJ');
    // AES-GCM keeps the length of the text and appends a 16-byte tag: the token's 48 bytes become
    // 64.
    expect(r.record!.data.length).toBe(plain.length + 16);
    expect(r.record!.iv).toHaveLength(12);
    // Reusing an iv under the same AES-GCM key breaks its protection, so a write must pick a new
    // one even when it replaces a record.
    expect(r.record!.iv).not.toEqual(firstRecord!.iv);
    expect(r.key).toMatchObject({ count: 1, isCryptoKey: true, extractable: false, algorithm: 'AES-GCM', length: 256 });
    expect(r.key.exportError).toMatch(/^InvalidAccessError/);
  });

  test('a tampered record or one moved under another key reads as null; delete removes it', async () => {
    const r = await page.evaluate(async () => {
      const s = window.platformHarness.secure;
      await s.write('a', 'alpha');
      // The copy to b is made while the record of a is still intact. So b reads as null because of
      // its name alone, and not because of the change made to a afterwards.
      await s.tamper('a', { copyTo: 'b' });
      const moved = await s.read('b');
      await s.tamper('a', 'flip');
      const flipped = await s.read('a');
      await s.write('c', 'gamma');
      await s.remove('c');
      return { moved, flipped, deleted: await s.read('c'), record: await s.rawRecord('c') };
    });
    expect(r).toEqual({ moved: null, flipped: null, deleted: null, record: null });
  });
});

describe('background worker', () => {
  test('a call runs on a module worker with copied plain data; its errors and a broken worker reject', async () => {
    const r = await page.evaluate(async () => ({
      sum: await window.platformHarness.worker.sum([1, 2, 3.5]),
      inspect: await window.platformHarness.worker.inspect([4, 5]),
      failed: await window.platformHarness.worker.failError(),
      broken: await window.platformHarness.worker.brokenWorkerError(),
    }));
    expect(r.sum).toBe(6.5);
    // The scope name proves that the code ran off the main thread, and the bytes had to arrive as
    // a real Uint8Array, not as a plain array.
    expect(r.inspect).toEqual({ scope: 'DedicatedWorkerGlobalScope', bytes: [4, 5], isUint8Array: true, tag: 'x' });
    expect(r.failed).toBe('Error: no scene');
    expect(r.broken).toMatch(/^BackgroundWorkerError: Background worker failed/);
  });
});

// Has to stay last: the list holds the errors since the first open, across the reload, so at this
// point the check covers the tests above as well.
test('the page starts in the foreground and raised no errors', async () => {
  expect(await page.evaluate(() => window.platformHarness.lifecycleState())).toBe('resumed');
  expect(errors).toEqual([]);
});
