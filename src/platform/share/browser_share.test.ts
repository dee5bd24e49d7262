/*
 * Drives the share sheet with a stub navigator and a stub download host, so neither a real sheet
 * nor a page is needed. Each test fixes how sharing ends, then checks which downloads were
 * started. Success, dismissal and unexpected errors start none, while missing support or a refused
 * gesture leads to one per file.
 */
import { describe, expect, test } from 'vitest';
import { BrowserShareSheet } from './browser_share.ts';

const png = { name: 'card.png', type: 'image/png', data: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) };

/** Records the downloads the fallback starts. */
function downloads() {
  const started: { href: string; download: string }[] = [];
  const host = {
    createAnchor: () => {
      // The click reads the anchor's fields at that moment, so clicking before they are set would
      // record empty texts.
      const a = { href: '', download: '', rel: '', style: {} as CSSStyleDeclaration, click: () => started.push({ href: a.href, download: a.download }), remove: () => {} };
      return a as unknown as HTMLAnchorElement;
    },
    attach: () => {},
    createObjectURL: () => 'blob:card',
    revokeObjectURL: () => {},
  };
  return { started, host };
}

function navigatorWith(share: (data: ShareData) => Promise<void>, canShare = true) {
  const calls: ShareData[] = [];
  return {
    calls,
    nav: {
      canShare: () => canShare,
      share: (data: ShareData) => {
        // Recorded before the outcome is decided, so a rejected share is in the list too.
        calls.push(data);
        return share(data);
      },
    },
  };
}

describe('BrowserShareSheet', () => {
  test('shares the files and the text through the sheet', async () => {
    const { started, host } = downloads();
    const { nav, calls } = navigatorWith(async () => {});
    await new BrowserShareSheet(nav, host).shareFiles([png], 'My hike');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.text).toBe('My hike');
    expect(calls[0]?.files?.map((f) => [f.name, f.type])).toEqual([['card.png', 'image/png']]);
    expect(started).toEqual([]);
  });

  test.each([
    ['no share at all', {}],
    ['share without file support', navigatorWith(async () => {}, false).nav],
    ['a sheet refused for want of a fresh gesture', navigatorWith(() => Promise.reject(new DOMException('x', 'NotAllowedError'))).nav],
  ])('%s downloads the file instead', async (_, nav) => {
    const { started, host } = downloads();
    await new BrowserShareSheet(nav, host).shareFiles([png], 'My hike');
    // The three rows get here by different paths: no share function, canShare answering false, and
    // a rejection after the sheet was tried.
    expect(started).toEqual([{ href: 'blob:card', download: 'card.png' }]);
  });

  test('a dismissed sheet is not a failure and downloads nothing', async () => {
    const { started, host } = downloads();
    const { nav } = navigatorWith(() => Promise.reject(new DOMException('cancel', 'AbortError')));
    await expect(new BrowserShareSheet(nav, host).shareFiles([png], 't')).resolves.toBeUndefined();
    expect(started).toEqual([]);
  });

  test('other share errors reach the caller', async () => {
    const { started, host } = downloads();
    const { nav } = navigatorWith(() => Promise.reject(new TypeError('bad data')));
    // A TypeError is neither a dismissal nor a missing gesture, so it must not be hidden behind a
    // download.
    await expect(new BrowserShareSheet(nav, host).shareFiles([png], 't')).rejects.toThrow('bad data');
    expect(started).toEqual([]);
  });
});
