/*
 * Drives the share path end to end with in-memory fakes: the bytes are written to the temporary
 * directory, read back as a Blob and handed to a recording sheet. Each test gets fresh fakes from
 * `service()` and checks what was written, what was shared, or how a failure surfaces.
 */
import { describe, expect, test } from 'vitest';
import type { AppFiles } from '../../platform/files/files.ts';
import { RecordingShareSheet } from '../../platform/share/fake_share.ts';
import { SharePlusService } from './share_service.ts';

/** Just enough of the app's file system: whole-file writes and reads. */
class MemoryFiles implements Pick<AppFiles, 'writeAtomic' | 'readBlob'> {
  readonly data = new Map<string, Uint8Array>();
  async writeAtomic(path: string, bytes: Uint8Array | Blob) {
    // Both branches copy the bytes, so a caller that reuses its buffer cannot alter what was
    // stored.
    this.data.set(path, bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes.slice());
  }
  async readBlob(path: string, type?: string) {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`missing ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  }
}

function service() {
  const files = new MemoryFiles();
  const sheet = new RecordingShareSheet();
  // The cast hides that only two file methods exist; a service that called a third would fail here
  // at run time.
  return { files, sheet, share: new SharePlusService(files as unknown as AppFiles, sheet) };
}

describe('SharePlusService.shareImage', () => {
  // Names split on both slash kinds and keep the last part: 'dir/' gives 'dir' and '', and the
  // empty part falls back to 'image.png'.
  test.each([
    ['summit.png', 'summit.png'],
    ['olvena_01J9/../../etc/passwd', 'passwd'],
    ['captures/01J9ABC.png', '01J9ABC.png'],
    ['..\\..\\x.png', 'x.png'],
    ['/abs/path/card.png', 'card.png'],
    ['dir/', 'image.png'],
    ['..', 'image.png'],
    ['', 'image.png'],
  ])('the name %j is written and shared as %j in the temporary directory', async (fileName, name) => {
    const { files, sheet, share } = service();
    await share.shareImage(new Uint8Array([1, 2, 3]), fileName, 'My hike');
    // Comparing the whole key list also shows that nothing landed outside the temporary directory.
    expect([...files.data.keys()]).toEqual([`/temporary/${name}`]);
    const [shared] = sheet.shares;
    expect(shared?.text).toBe('My hike');
    expect(shared?.files.map((f) => [f.name, f.type])).toEqual([[name, 'image/png']]);
    expect(new Uint8Array(await shared!.files[0]!.data.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a second image under the same name replaces the first', async () => {
    const { files, sheet, share } = service();
    await share.shareImage(new Uint8Array([1, 1, 1, 1]), 'card.png', 'a');
    await share.shareImage(new Uint8Array([2]), 'card.png', 'b');
    expect([...files.data]).toEqual([['/temporary/card.png', new Uint8Array([2])]]);
    expect(new Uint8Array(await sheet.shares[1]!.files[0]!.data.arrayBuffer())).toEqual(new Uint8Array([2]));
  });

  test('a failing share call reaches the caller', async () => {
    const { sheet, share } = service();
    // The write and the read-back succeed first, so the rejection comes from the last step.
    sheet.failWith = new Error('sheet broke');
    await expect(share.shareImage(new Uint8Array([1]), 'a.png', 't')).rejects.toThrow('sheet broke');
  });
});

