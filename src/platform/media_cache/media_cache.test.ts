/*
 * Exercises the media cache end to end: clip ranges put together from fixed-size segments, images
 * kept whole, the byte bounds, and how room is given up when the browser has less than expected. A
 * media server in memory answers and logs requests while a fake Cache Storage keeps what is
 * stored; the tests compare delivered bytes, the log and the stored keys. Reading the log with
 * `take` empties it, so each check covers the requests since the one before. A second `MediaCache`
 * over the same storage plays the part of a restart.
 */
import { describe, expect, test } from 'vitest';
import { FakeCacheStorage } from './fake_cache_storage.ts';
import { limitFetches } from './fetch_slots.ts';
import { freeMediaCaches } from './free_media_caches.ts';
import { MediaCache, ROOM_CHECK_MS } from './media_cache.ts';
import {
  CLIP_DISK_BYTES,
  CLIP_MEMORY_BYTES,
  DEFAULT_MEDIA_CACHE_LIMITS,
  IMAGE_CACHE_NAME,
  IMAGE_DISK_BYTES,
  MEDIA_CONFIG_MESSAGE_TYPE,
  MEDIA_FREE_MESSAGE_TYPE,
  SEGMENT_BYTES,
  SEGMENT_CACHE_NAME,
  isMediaAddress,
  mediaConfigOf,
  mediaLimitsOf,
  type MediaCacheLimits,
} from './media_cache_protocol.ts';
import { MEDIA_FREE_MARGIN_BYTES, mediaCacheBounds } from './media_cache_room.ts';
import { parseRange } from './segment_cache.ts';

const ORIGIN = 'https://app.example.test';
const CLIP = `${ORIGIN}/v1/files/01J0000000000000000000CLIP`;
const OTHER_CLIP = `${ORIGIN}/v1/files/01J000000000000000000CLIP2`;
const PHOTO = `${ORIGIN}/v1/files/01J00000000000000000PHOTO`;
/**
 * With segments of 1000 bytes, segment n starts at byte n * 1000. The 10,500-byte clip therefore
 * spans segments 0 to 10, the last one half full, and a full play costs eleven requests.
 */
const SEGMENT = 1000;

/**
 * `i * 7` alone repeats every 256 bytes; adding `i >> 8` shifts each further block by one, so byte
 * 0 is 0 but byte 256 is 1, and data served from a wrong offset shows. Another small seed changes
 * every byte, which keeps two versions of a file from being mistaken for each other.
 */
function pattern(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8) + seed) & 255);
}

/** A media server over bytes held here: Range answers, an ETag per version, If-Range, and a log of what it was asked. */
function mediaServer() {
  const files = new Map<string, { bytes: Uint8Array; etag: string; type: string }>([
    [CLIP, { bytes: pattern(10_500), etag: '"v1"', type: 'video/mp4' }],
    [OTHER_CLIP, { bytes: pattern(4000, 3), etag: '"w1"', type: 'video/mp4' }],
    [PHOTO, { bytes: pattern(300, 9), etag: '"p1"', type: 'image/jpeg' }],
  ]);
  const names = new Map([
    [CLIP, 'clip'],
    [OTHER_CLIP, 'clip2'],
    [PHOTO, 'photo'],
  ]);
  const asked: string[] = [];
  const ifRanges: (string | null)[] = [];
  // Read on every request, so a test can switch the server's behaviour after the cache was made.
  let ignoreRange = false;
  const fetch = async (request: Request): Promise<Response> => {
    const range = request.headers.get('range');
    asked.push(`${names.get(request.url) ?? 'other'} ${range ?? 'whole'}`);
    const ifRange = request.headers.get('if-range');
    ifRanges.push(ifRange);
    const file = files.get(request.url);
    if (file === undefined) return new Response('not found', { status: 404 });
    const { bytes, etag, type } = file;
    // Suffix ranges such as `bytes=-600` do not match here and would get the whole file, so the
    // cache has to turn them into plain offsets itself.
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    // A 200 with the whole file is also the answer to an If-Range that names another version. That
    // is how the cache can learn that the file changed between two segments.
    if (match === null || ignoreRange || (ifRange !== null && ifRange !== etag)) return new Response(bytes.slice(), { status: 200, headers: { 'content-type': type, etag } });
    const start = Number(match[1]);
    // An open end or one past the file is cut to the last byte: `bytes=10000-10999` of the clip
    // gives `bytes 10000-10499/10500`, which also tells the total length.
    const end = match[2] === '' ? bytes.length - 1 : Math.min(Number(match[2]), bytes.length - 1);
    if (start >= bytes.length) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${bytes.length}` } });
    return new Response(bytes.slice(start, end + 1), {
      status: 206,
      headers: { 'content-type': type, etag, 'content-range': `bytes ${start}-${end}/${bytes.length}` },
    });
  };
  return {
    fetch,
    asked,
    file: (url: string) => files.get(url)!.bytes,
    replace: (url: string, bytes: Uint8Array, etag: string) => files.set(url, { ...files.get(url)!, bytes, etag }),
    ignoreRange: () => {
      ignoreRange = true;
    },
    /** What was asked since the last call. */
    take: () => asked.splice(0),
    /** The If-Range of each request since the last call. */
    takeIfRanges: () => ifRanges.splice(0),
  };
}

/**
 * Limits pass through `mediaLimitsOf`, so a test can lower them but not raise them above the
 * defaults, and those it leaves out keep their default. `configure` is awaited so that they hold
 * before the first request.
 */
async function makeCache(limits: Partial<MediaCacheLimits>, storage = new FakeCacheStorage(), server = mediaServer()) {
  const media = new MediaCache({ caches: storage.asCacheStorage(), fetch: server.fetch, origin: ORIGIN });
  await media.configure(mediaLimitsOf({ segmentBytes: SEGMENT, ...limits }));
  return { media, storage, server };
}

/**
 * Reads the body to its end, so everything the range needs has been fetched when this returns.
 * Tests that stop part-way or expect a failure in mid-body call `media.respond` themselves.
 */
async function get(media: MediaCache, url: string, range?: string): Promise<{ status: number; headers: Headers; bytes: Uint8Array }> {
  const response = await media.respond(new Request(url, { headers: range === undefined ? {} : { Range: range } }));
  return { status: response.status, headers: response.headers, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * Shortens the stored keys to a clip letter and a segment number, leaving out entries that are not
 * segments. The sort is by text, so A10 comes before A9 in the expected lists.
 */
function segmentKeys(storage: FakeCacheStorage): string[] {
  const keys = [...(storage.caches.get(SEGMENT_CACHE_NAME)?.entries.keys() ?? [])].filter((k) => k.includes('/segment/'));
  return keys.map((k) => `${k.includes('CLIP2') ? 'B' : 'A'}${/\/segment\/\d+\/(\d+)/.exec(k)![1]}`).sort();
}

describe('limits', () => {
  test('the real sizes', () => {
    // Written out as numbers, so that a changed constant fails here instead of changing both sides
    // of the comparison.
    expect([SEGMENT_BYTES, CLIP_DISK_BYTES, CLIP_MEMORY_BYTES]).toEqual([2_000_000, 256_000_000, 64_000_000]);
    expect(DEFAULT_MEDIA_CACHE_LIMITS).toMatchObject({ segmentBytes: 2_000_000, clipDiskBytes: 256_000_000, clipMemoryBytes: 64_000_000 });
  });

  test.each([
    ['smaller values apply', { segmentBytes: 1000, clipDiskBytes: 5000 }, { segmentBytes: 1000, clipDiskBytes: 5000 }],
    ['never larger than the defaults', { clipDiskBytes: CLIP_DISK_BYTES + 1 }, {}],
    ['zero, negative, fractional or text values are ignored', { segmentBytes: 0, clipDiskBytes: -5, clipMemoryBytes: 1.5, imageDiskBytes: '9' }, {}],
    ['not an object', 'small', {}],
  ])('%s', (_, requested, applied) => {
    // `applied` lists only the values that differ from the defaults, so an empty one means that
    // each requested value was turned down.
    expect(mediaLimitsOf(requested)).toEqual({ ...DEFAULT_MEDIA_CACHE_LIMITS, ...applied });
  });

  test('only the configuration message is read as one', () => {
    expect(mediaConfigOf({ type: MEDIA_CONFIG_MESSAGE_TYPE, limits: { segmentBytes: 10 } })?.segmentBytes).toBe(10);
    // A configuration message without limits brings the defaults, while a foreign message gives
    // null, so a caller can tell "use the defaults" from "not for me".
    expect(mediaConfigOf({ type: MEDIA_CONFIG_MESSAGE_TYPE })).toEqual(DEFAULT_MEDIA_CACHE_LIMITS);
    expect(mediaConfigOf({ type: 'other', limits: { segmentBytes: 10 } })).toBeNull();
    expect(mediaConfigOf(null)).toBeNull();
  });
});

// Ends are inclusive, as in the header, and a null `end` means up to the end of the file. Backward
// ranges, several ranges at once, other units and a range with neither number all give null.
test.each([
  ['bytes=0-', { start: 0, end: null }],
  ['bytes=100-199', { start: 100, end: 199 }],
  ['bytes=-500', { suffix: 500 }],
  ['bytes=200-100', null],
  ['bytes=0-1,5-9', null],
  ['items=0-1', null],
  ['bytes=-', null],
  [null, null],
])('range %j', (header, range) => {
  expect(parseRange(header)).toEqual(range);
});

// The path alone does not decide: the same file address with a query, or on another origin, is
// turned down.
test.each([
  [CLIP, true],
  [`${ORIGIN}/v1/files/01J00000000000000000PHOTO/poster`, true],
  [`${ORIGIN}/v1/feed`, false],
  [`${CLIP}?x=1`, false],
  ['https://elsewhere.example.test/v1/files/01J0000000000000000000CLIP', false],
  [`${ORIGIN}/static/index.js`, false],
])('%s is a media address: %s', (url, expected) => {
  expect(isMediaAddress(new URL(url), ORIGIN)).toBe(expected);
});

describe('clips', () => {
  // The last column holds the requests expected at the server. Bytes 2500 to 3499 touch segments 2
  // and 3, so both are fetched whole. The final segment is asked for up to 10999 although the clip
  // ends at 10499; the server cuts it.
  test.each([
    ['the whole clip', 'bytes=0-', 0, 10_499, ['0-999', '1000-1999', '2000-2999', '3000-3999', '4000-4999', '5000-5999', '6000-6999', '7000-7999', '8000-8999', '9000-9999', '10000-10999']],
    ['a range across two segments', 'bytes=2500-3499', 2500, 3499, ['2000-2999', '3000-3999']],
    ['a range inside one segment', 'bytes=4100-4199', 4100, 4199, ['4000-4999']],
    ['the last byte', 'bytes=10499-', 10_499, 10_499, ['10000-10999']],
    ['an end past the clip is cut at its end', 'bytes=10400-20000', 10_400, 10_499, ['10000-10999']],
  ])('%s: the exact bytes, from only the segments that hold them', async (_, range, start, end, fetched) => {
    // Each row starts with an empty cache, so the log shows every segment the range needs.
    const { media, server } = await makeCache({});
    const answer = await get(media, CLIP, range);
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/10500`);
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.bytes).toEqual(server.file(CLIP).slice(start, end + 1));
    expect(server.take()).toEqual(fetched.map((r) => `clip bytes=${r}`));
  });

  test('played twice, fetched once: the second time from memory, after a restart from disk', async () => {
    const { media, storage, server } = await makeCache({});
    expect((await get(media, CLIP, 'bytes=0-')).bytes).toEqual(server.file(CLIP));
    expect(server.take()).toHaveLength(11);
    expect((await get(media, CLIP, 'bytes=0-')).bytes).toEqual(server.file(CLIP));
    // The last 600 of 10,500 bytes start at 9900, so this joins the tail of segment 9 with segment
    // 10, both already held.
    expect((await get(media, CLIP, 'bytes=-600')).bytes).toEqual(server.file(CLIP).slice(9900));
    expect(server.take()).toEqual([]);

    // The new instance starts with nothing in memory and is not configured again, so the empty log
    // below means that disk alone supplied the bytes and the total length.
    const restarted = new MediaCache({ caches: storage.asCacheStorage(), fetch: server.fetch, origin: ORIGIN });
    const again = await get(restarted, CLIP, 'bytes=5000-');
    expect(again.bytes).toEqual(server.file(CLIP).slice(5000));
    expect(again.headers.get('content-range')).toBe('bytes 5000-10499/10500');
    expect(server.take()).toEqual([]);
  });

  test('a player that stops reading stops the fetching: a seek fetches only from its segment on', async () => {
    const { media, server } = await makeCache({});
    const response = await media.respond(new Request(CLIP, { headers: { Range: 'bytes=0-' } }));
    // One read takes one segment. The cancel that follows must keep segment 1 from being
    // requested, which the log at the end confirms.
    const reader = response.body!.getReader();
    expect((await reader.read()).value).toEqual(server.file(CLIP).slice(0, 1000));
    await reader.cancel();
    const seek = await media.respond(new Request(CLIP, { headers: { Range: 'bytes=6200-' } }));
    const seekReader = seek.body!.getReader();
    // Byte 6200 lies in segment 6. The whole segment is fetched, but the first chunk starts at the
    // asked byte and holds 800 bytes, 6200 to 6999.
    expect((await seekReader.read()).value).toEqual(server.file(CLIP).slice(6200, 7000));
    await seekReader.cancel();
    expect(server.take()).toEqual(['clip bytes=0-999', 'clip bytes=6000-6999']);
  });

  test('a range past the end answers 416 with the length, from what is known when it is', async () => {
    const { media, server } = await makeCache({});
    // Nothing is known about the clip yet, so the segment that would hold byte 10,500 is
    // requested. Its answer names the length, and only then can the range be refused.
    const first = await get(media, CLIP, 'bytes=10500-');
    expect([first.status, first.headers.get('content-range')]).toEqual([416, 'bytes */10500']);
    expect(server.take()).toEqual(['clip bytes=10000-10999']);
    // An ordinary answer makes the length known, so the next range past the end can be refused
    // without a request. Its own log entry is dropped before that check.
    await get(media, CLIP, 'bytes=0-10');
    server.take();
    const known = await get(media, CLIP, 'bytes=20000-');
    expect([known.status, known.headers.get('content-range')]).toEqual([416, 'bytes */10500']);
    expect(server.take()).toEqual([]);
  });

  test('the disk bound holds, least recently used segments go first, and memory has its own bound', async () => {
    // 3500 bytes of disk hold three full segments and 2000 bytes of memory hold two. Four segments
    // are fetched next, so A0, the oldest, has to leave the disk.
    const { media, storage, server } = await makeCache({ clipDiskBytes: 3500, clipMemoryBytes: 2000 });
    await get(media, CLIP, 'bytes=0-2999');
    await get(media, OTHER_CLIP, 'bytes=0-999');
    expect(segmentKeys(storage)).toEqual(['A1', 'A2', 'B0']);
    server.take();
    // A1 has left memory but not the disk; using it again makes A2 the oldest.
    expect((await get(media, CLIP, 'bytes=1000-1999')).bytes).toEqual(server.file(CLIP).slice(1000, 2000));
    expect(server.take()).toEqual([]);
    // Storing B1 within 3500 bytes means the others may keep 2500. They hold 3000, so one goes:
    // A2, since A1 was just read again.
    await get(media, OTHER_CLIP, 'bytes=1000-1999');
    expect(segmentKeys(storage)).toEqual(['A1', 'B0', 'B1']);
    // The second clip is 4000 bytes long, so B2 and B3 are new. Each pushes out one segment, and
    // the two used longest ago by then are A1 and B0.
    await get(media, OTHER_CLIP, 'bytes=0-');
    expect(segmentKeys(storage)).toEqual(['B1', 'B2', 'B3']);
    expect(await media.clipDisk.totalBytes()).toBe(3000);
  });

  test('a lowered bound applies at once', async () => {
    const { media, storage } = await makeCache({});
    await get(media, CLIP, 'bytes=0-');
    expect(segmentKeys(storage)).toHaveLength(11);
    // No request comes between this call and the check, so lowering the bound must itself remove
    // segments. Segment 10 holds 500 bytes and segment 9 holds 1000; adding segment 8 would make
    // 2500, over the 2000 allowed.
    await media.configure(mediaLimitsOf({ segmentBytes: SEGMENT, clipDiskBytes: 2000 }));
    expect(segmentKeys(storage)).toEqual(['A10', 'A9']);
  });
});

describe('clips from a server that misbehaves', () => {
  test('a server that ignores Range: its whole answer goes to the player, nothing is cached, later asks go straight to it', async () => {
    const { media, storage, server } = await makeCache({});
    server.ignoreRange();
    const first = await get(media, CLIP, 'bytes=0-');
    expect([first.status, first.bytes]).toEqual([200, server.file(CLIP)]);
    // The log shows this request going out with the player's own open range rather than as segment
    // 3: once the server has ignored a Range, the cache no longer cuts this clip into segments.
    const second = await get(media, CLIP, 'bytes=3000-');
    expect(second.status).toBe(200);
    expect(server.take()).toEqual(['clip bytes=0-999', 'clip bytes=3000-']);
    expect(segmentKeys(storage)).toEqual([]);
  });

  test('answers carry the ETag, and every segment after the first is asked for only if it is of that file', async () => {
    const { media, server } = await makeCache({});
    const answer = await get(media, CLIP, 'bytes=0-2999');
    expect(answer.headers.get('etag')).toBe('"v1"');
    // The first request has no ETag to name yet; the two after it carry the one the first answer
    // brought.
    expect(server.takeIfRanges()).toEqual([null, '"v1"', '"v1"']);
  });

  test('a clip that changes between segments: the answer under way fails, its segments are dropped, the next answer is the new clip', async () => {
    const { media, storage, server } = await makeCache({});
    await get(media, CLIP, 'bytes=0-1999');
    // The new version has the same length, so only the ETag and the bytes give it away.
    server.replace(CLIP, pattern(10_500, 1), '"v2"');
    server.take();
    // Segment 1 is held, so the answer begins with old bytes. Segment 2 has to be fetched with the
    // old ETag, and the server replies with the whole new file. As the status and headers are
    // already out by then, the change can only surface as a failed read.
    const response = await media.respond(new Request(CLIP, { headers: { Range: 'bytes=1000-' } }));
    const reader = response.body!.getReader();
    expect((await reader.read()).value).toEqual(pattern(10_500).slice(1000, 2000));
    await expect(reader.read()).rejects.toThrow(/changed/);
    expect(server.take()).toEqual(['clip bytes=2000-2999']);
    // Segments 0 and 1 belong to the old file. If they stayed, the next full play would begin with
    // old bytes and fail again.
    expect(segmentKeys(storage)).toEqual([]);
    const fresh = await get(media, CLIP, 'bytes=0-');
    expect([fresh.bytes, fresh.headers.get('etag')]).toEqual([pattern(10_500, 1), '"v2"']);
  });

  // In the second row the ETag still matches, so the server answers 206 as usual; only the total
  // in Content-Range, 7000 instead of 10,500, reveals the other file.
  test.each([
    ['a new ETag (the server answers the whole new file to If-Range)', pattern(10_500, 1), '"v2"'],
    ['a new length under the same ETag', pattern(7000, 2), '"v1"'],
  ])('a clip that changed between two answers, seen as %s: the later answer fails instead of joining the two files', async (_, bytes, etag) => {
    const { media, server } = await makeCache({});
    await get(media, CLIP, 'bytes=0-999');
    server.replace(CLIP, bytes, etag);
    // Segment 1 is not held here, so it is needed before the answer can begin and `respond` itself
    // rejects. In the test above the first chunk came from the cache and the failure reached the
    // reader.
    await expect(media.respond(new Request(CLIP, { headers: { Range: 'bytes=1000-' } }))).rejects.toThrow(/changed/);
    const fresh = await get(media, CLIP, 'bytes=0-');
    expect([fresh.headers.get('content-range'), fresh.bytes]).toEqual([`bytes 0-${bytes.length - 1}/${bytes.length}`, bytes]);
  });

  test('a later segment answered with an error fails the answer under way and gives its connection back', async () => {
    const server = mediaServer();
    // Only segment 1 gets the 503; segment 0 is served normally, so the answer is already under
    // way when the error comes.
    const busy = (request: Request) =>
      request.headers.get('range') === 'bytes=1000-1999' ? Promise.resolve(new Response('busy', { status: 503 })) : server.fetch(request);
    // The single slot is the point: if the body of the 503 were neither read nor cancelled,
    // `limitFetches` would keep the slot and the photo below would never be fetched.
    const media = new MediaCache({ caches: new FakeCacheStorage().asCacheStorage(), fetch: limitFetches(1, busy), origin: ORIGIN });
    await media.configure(mediaLimitsOf({ segmentBytes: SEGMENT }));
    const reader = (await media.respond(new Request(CLIP, { headers: { Range: 'bytes=0-' } }))).body!.getReader();
    expect((await reader.read()).value).toEqual(server.file(CLIP).slice(0, 1000));
    await expect(reader.read()).rejects.toThrow(/503/);
    // The timer turns an endless wait into null, so a slot that was kept fails the comparison.
    const photo = await Promise.race([get(media, PHOTO), new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000))]);
    expect(photo?.bytes).toEqual(server.file(PHOTO));
  });

  test("a reader's own If-Range: its file is answered from the cache, another one by the server", async () => {
    const { media, server } = await makeCache({});
    await get(media, CLIP, 'bytes=0-1999');
    server.take();
    // The ETag matches the segments held, so the range is answered as a 206 with no request.
    const same = await media.respond(new Request(CLIP, { headers: { Range: 'bytes=0-999', 'If-Range': '"v1"' } }));
    expect([same.status, server.take()]).toEqual([206, []]);
    // The cache cannot vouch for a version it does not hold, so the server decides. "v0" is not
    // its current ETag either, hence the whole file with a 200.
    const other = await media.respond(new Request(CLIP, { headers: { Range: 'bytes=0-999', 'If-Range': '"v0"' } }));
    expect([other.status, new Uint8Array(await other.arrayBuffer())]).toEqual([200, server.file(CLIP)]);
  });

  test.each([
    ['every write refused for quota', (s: FakeCacheStorage) => (s.failPuts = new DOMException('full', 'QuotaExceededError'))],
    ['a browser quota below the bound', (s: FakeCacheStorage) => (s.quotaBytes = 2500)],
    ['a broken store', (s: FakeCacheStorage) => (s.failPuts = new Error('storage is gone'))],
  ])('%s: every answer is still right', async (_, spoil) => {
    // One byte of memory cannot hold a segment, so the later reads depend on the spoiled storage
    // or the network instead of being answered from memory.
    const { media, storage, server } = await makeCache({ clipMemoryBytes: 1 });
    spoil(storage);
    // The second round runs over whatever the refused writes of the first left behind, where a
    // half-stored entry would show as wrong bytes.
    for (let round = 0; round < 2; round++) {
      expect((await get(media, CLIP, 'bytes=0-')).bytes).toEqual(server.file(CLIP));
      // Bytes 4321 to 5000 end on the first byte of segment 5, so a single byte has to come from
      // the second segment.
      expect((await get(media, CLIP, 'bytes=4321-5000')).bytes).toEqual(server.file(CLIP).slice(4321, 5001));
    }
    expect(storage.usedBytes()).toBeLessThanOrEqual(storage.quotaBytes);
  });

  test('a cache that cannot even be opened: the network answers', async () => {
    const server = mediaServer();
    // Every `open` rejects, so the cache can neither read an index nor store anything, yet clips
    // and images must still be answered.
    const broken = { open: () => Promise.reject(new Error('no storage')) } as unknown as CacheStorage;
    const media = new MediaCache({ caches: broken, fetch: server.fetch, origin: ORIGIN });
    const answer = await get(media, CLIP, 'bytes=100-199');
    expect(answer.bytes).toEqual(server.file(CLIP).slice(100, 200));
    expect((await get(media, PHOTO)).bytes).toEqual(server.file(PHOTO));
  });
});

describe('images', () => {
  test('cache first: fetched once, then from the cache, also after a restart', async () => {
    const { media, storage, server } = await makeCache({});
    for (let i = 0; i < 2; i++) {
      const answer = await get(media, PHOTO);
      expect([answer.status, answer.headers.get('content-type'), answer.bytes]).toEqual([200, 'image/jpeg', server.file(PHOTO)]);
    }
    const restarted = new MediaCache({ caches: storage.asCacheStorage(), fetch: server.fetch, origin: ORIGIN });
    expect((await get(restarted, PHOTO)).bytes).toEqual(server.file(PHOTO));
    // The log was not emptied in between, so this single entry covers three reads by two
    // instances.
    expect(server.take()).toEqual(['photo whole']);
  });

  test('failures and answers that are not images are passed on and not kept', async () => {
    const { media, storage, server } = await makeCache({});
    expect((await get(media, `${ORIGIN}/v1/files/01J00000000000000000GONE0`)).status).toBe(404);
    // Asked for without a Range, the clip comes back whole as `video/mp4`. Its status is 200, so
    // the content type is what must keep it out of the image cache.
    expect((await get(media, CLIP)).status).toBe(200);
    // Keys containing "index" are left out, since the cache's own bookkeeping may be stored beside
    // the images.
    expect([...(storage.caches.get(IMAGE_CACHE_NAME)?.entries.keys() ?? [])].filter((k) => !k.includes('index'))).toEqual([]);
    expect(server.take()).toEqual(['other whole', 'clip whole']);
  });

  test('the image bound evicts the least recently shown', async () => {
    const server = mediaServer();
    const photos = ['A', 'B', 'C'].map((c) => `${ORIGIN}/v1/files/01J0000000000000000PHOTO${c}`);
    // The three addresses share one 300-byte picture, so the entries differ only in their key and
    // in when they were used.
    const fetch = async (request: Request) =>
      photos.includes(request.url) ? server.fetch(new Request(PHOTO)) : server.fetch(request);
    const storage = new FakeCacheStorage();
    const media = new MediaCache({ caches: storage.asCacheStorage(), fetch, origin: ORIGIN });
    // 650 bytes hold two pictures of 300 but not three, so storing the third must remove one.
    await media.configure(mediaLimitsOf({ imageDiskBytes: 650 }));
    await get(media, photos[0]!);
    await get(media, photos[1]!);
    // Showing A again makes B the least recently shown, so B gives way to C. Without this read A
    // would be the one to go.
    await get(media, photos[0]!);
    await get(media, photos[2]!);
    const kept = [...storage.caches.get(IMAGE_CACHE_NAME)!.entries.keys()].filter((k) => k.includes('PHOTO')).map((k) => k.slice(-1));
    expect(kept.sort()).toEqual(['A', 'C']);
  });
});

describe('room the browser grants', () => {
  const LIMITS = { clipDiskBytes: CLIP_DISK_BYTES, imageDiskBytes: IMAGE_DISK_BYTES };
  const MB = 1_000_000;
  // After the name come the browser's estimate, the bytes the media caches hold themselves, a
  // ceiling learned earlier, and the expected bounds. In the nearly full row 8 MB are left, less
  // than the 128 MB margin, so nothing is granted. Where the caches hold 200 of the 250 MB in use,
  // only 50 count as taken by others, which gives the same result as the row before.
  test.each([
    ['no grant: the limits', null, 0, null, LIMITS],
    ['a large grant: the limits', { quota: 10_000 * MB, usage: MB }, 0, null, LIMITS],
    ['a nearly full origin: nothing', { quota: 500 * MB, usage: 492 * MB }, 0, null, { clipDiskBytes: 0, imageDiskBytes: 0 }],
    ['usage above the grant: nothing', { quota: 100 * MB, usage: 150 * MB }, 0, null, { clipDiskBytes: 0, imageDiskBytes: 0 }],
    // 400 less 50 of others, less the 128 margin: 222 shared 256:64.
    ['less room than the limits: shared in their proportion', { quota: 400 * MB, usage: 50 * MB }, 0, null, { clipDiskBytes: 177_600_000, imageDiskBytes: 44_400_000 }],
    ["the caches' own bytes are theirs to reuse", { quota: 400 * MB, usage: 250 * MB }, 200 * MB, null, { clipDiskBytes: 177_600_000, imageDiskBytes: 44_400_000 }],
    // 3000 less 2500, less a tenth of the grant: 200.
    ['a large grant keeps a tenth of itself free', { quota: 3000 * MB, usage: 2500 * MB }, 0, null, { clipDiskBytes: 160 * MB, imageDiskBytes: 40 * MB }],
    // The ceiling 300 less 10 of others, less 128: 162.
    ['a learned ceiling below the estimate', { quota: 10_000 * MB, usage: 300 * MB }, 290 * MB, 300 * MB, { clipDiskBytes: 129_600_000, imageDiskBytes: 32_400_000 }],
  ])('%s', (_, grant, cached, ceiling, bounds) => {
    expect(mediaCacheBounds(LIMITS, grant, cached, ceiling)).toEqual(bounds);
  });

  test('smaller limits stay the bound when the grant allows more', () => {
    // The grant would leave thousands of megabytes, but it can only lower the limits, never raise
    // them.
    expect(mediaCacheBounds({ clipDiskBytes: 5000, imageDiskBytes: 700 }, { quota: 10_000 * MB, usage: 0 }, 0)).toEqual({ clipDiskBytes: 5000, imageDiskBytes: 700 });
    expect(MEDIA_FREE_MARGIN_BYTES).toBe(128 * MB);
  });

  const photoUrls = ['A', 'B', 'C'].map((c) => `${ORIGIN}/v1/files/01J0000000000000000PHOTO${c}`);

  /** A media cache over a fake storage whose estimate is `quota` and, as use, the media it holds plus `others()`. */
  async function grantedCache(grant: { quota: () => number; others: () => number } | null, storage = new FakeCacheStorage(), clock = { now: 1_000_000 }) {
    const server = mediaServer();
    const fetch = (request: Request) => server.fetch(photoUrls.includes(request.url) ? new Request(PHOTO) : request);
    // Refers to `media`, which is declared below, so the constructor must not call it. Counting
    // the cached media as part of the usage mirrors a browser, whose estimate covers the whole
    // origin.
    const estimate = async () => ({
      quota: grant!.quota(),
      usage: (await media.clipDisk.totalBytes()) + (await media.imageDisk.totalBytes()) + grant!.others(),
    });
    const media: MediaCache = new MediaCache({
      caches: storage.asCacheStorage(),
      fetch,
      origin: ORIGIN,
      // The clock is an object handed back to the test, which can move time on for every instance
      // that reads it.
      now: () => clock.now,
      ...(grant === null ? {} : { storage: { estimate } }),
    });
    await media.configure(mediaLimitsOf({ segmentBytes: SEGMENT }));
    return { media, storage, server, clock, fetch };
  }

  const imageKeys = (storage: FakeCacheStorage) => [...(storage.caches.get(IMAGE_CACHE_NAME)?.entries.keys() ?? [])].filter((k) => k.includes('PHOTO'));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('the bounds follow the grant: what it leaves past the margin, and less as the rest of the origin grows', async () => {
    let others = 1_000_000;
    // Taking 1,000,000 bytes of others and the margin from this quota leaves 2500. Shared 4 to 1,
    // as the default limits are, that makes 2000 for clips and 500 for images.
    const { media, storage, server, clock } = await grantedCache({ quota: () => MEDIA_FREE_MARGIN_BYTES + 1_002_500, others: () => others });
    expect(await media.currentBounds()).toEqual({ clipDiskBytes: 2000, imageDiskBytes: 500 });
    expect((await get(media, CLIP, 'bytes=0-')).bytes).toEqual(server.file(CLIP));
    await get(media, photoUrls[0]!);
    // Segments 9 and 10 take 1500 of the 2000 bytes; one more would not fit.
    expect(segmentKeys(storage)).toEqual(['A10', 'A9']);
    expect(imageKeys(storage)).toHaveLength(1);

    // The database grew by 1250 bytes: at the next look, half of each bound is gone.
    others += 1250;
    // Without this step the bounds could still rest on the earlier estimate. The new one leaves
    // 1250 bytes: 1000 for clips and 250 for images.
    clock.now += ROOM_CHECK_MS;
    expect((await get(media, CLIP, 'bytes=0-999')).bytes).toEqual(server.file(CLIP).slice(0, 1000));
    expect(await media.clipDisk.totalBytes()).toBeLessThanOrEqual(1000);
    // The 300-byte photo no longer fits into 250 bytes, so it goes although only a clip was
    // requested.
    expect(imageKeys(storage)).toEqual([]);
  });

  test('a refused write in either cache empties both when the estimate promised room; the limit learned outlives a restart for a day', async () => {
    const grant = { quota: () => 10_000_000_000, others: () => 0 };
    const { media, storage, server, clock, fetch } = await grantedCache(grant);
    // The storage refuses writes at 3500 bytes while the estimate still promises 10 GB. The two
    // photos take 600, so the third clip segment is refused at the latest.
    storage.quotaBytes = 3500;
    await get(media, photoUrls[0]!);
    await get(media, photoUrls[1]!);
    expect(imageKeys(storage)).toHaveLength(2);
    // The clip's segments reach the browser's real limit part way.
    expect((await get(media, CLIP, 'bytes=0-')).bytes).toEqual(server.file(CLIP));
    // Lets work that may outlast the answer finish before the storage is inspected.
    await settle();
    expect([segmentKeys(storage), imageKeys(storage)]).toEqual([[], []]);
    // The ceiling learned from the refusal is a few thousand bytes, far below the 128 MB margin,
    // so neither cache gets any room.
    expect(await media.currentBounds()).toEqual({ clipDiskBytes: 0, imageDiskBytes: 0 });

    // The first estimate asks the old instance for its totals, so the restarted one needs its own,
    // taken from the storage itself.
    const estimate = async () => ({ quota: 10_000_000_000, usage: storage.usedBytes() });
    const restarted = new MediaCache({ caches: storage.asCacheStorage(), fetch, origin: ORIGIN, now: () => clock.now, storage: { estimate } });
    expect((await get(restarted, photoUrls[2]!)).bytes).toEqual(server.file(PHOTO));
    // The photo was delivered but not stored: the new instance knows the ceiling although its
    // estimate again promises plenty.
    expect(imageKeys(storage)).toEqual([]);
    // 25 hours is just past the day for which the ceiling counts. After it the estimate is
    // believed again, and the photo is stored.
    clock.now += 25 * 60 * 60 * 1000;
    await get(restarted, photoUrls[2]!);
    expect(imageKeys(storage)).toEqual([photoUrls[2]]);
  });

  test('without an estimate a refused write still costs both caches: each gives up half', async () => {
    const { media, storage } = await grantedCache(null);
    for (const url of photoUrls) await get(media, url);
    // Leaves 1500 bytes beyond what is in use, so the first 1000-byte segment fits and the second
    // is refused.
    storage.quotaBytes = storage.usedBytes() + 1500;
    await get(media, OTHER_CLIP, 'bytes=0-');
    await settle();
    // Three photos make 900 bytes. Half of that is 450, which has room for one.
    expect(imageKeys(storage)).toHaveLength(1);
    expect(await media.clipDisk.totalBytes()).toBeLessThanOrEqual(1000);
  });

  test('freeing for the database empties both caches and keeps them empty', async () => {
    const { media, storage } = await grantedCache({ quota: () => 10_000_000_000, others: () => 5_000_000 });
    await get(media, CLIP, 'bytes=0-2999');
    await get(media, photoUrls[0]!);
    // Answers the bytes removed from both caches: three segments of 1000 and one photo of 300.
    expect(await media.free()).toBe(3300);
    expect([segmentKeys(storage), imageKeys(storage)]).toEqual([[], []]);
    // Asks again after the freeing. Both requests are answered, but nothing may be stored, or the
    // room just made for the database would fill up again.
    await get(media, CLIP, 'bytes=0-2999');
    await get(media, photoUrls[1]!);
    expect([segmentKeys(storage), imageKeys(storage)]).toEqual([[], []]);
  });
});

describe('freeing the media caches from the page', () => {
  function storage() {
    const deleted: string[] = [];
    return { deleted, caches: { delete: async (name: string) => (deleted.push(name), true) } };
  }
  // Stands in for the page's controlling worker and keeps the messages it was sent. The reply goes
  // through the transferred port, as `freeMediaCaches` listens on the other end of that channel.
  const worker = (answer: boolean) => {
    const asked: unknown[] = [];
    const controller = {
      postMessage: (message: unknown, ports: MessagePort[]) => {
        asked.push(message);
        // The content of the reply is not looked at; any message on the port counts as the work
        // being done.
        if (answer) ports[0]!.postMessage({ freed: 10 });
      },
    } as unknown as ServiceWorker;
    return { asked, container: { controller } };
  };

  test.each([
    ['the service worker answers: it did the work', worker(true), []],
    ['no service worker: the page deletes both caches', { asked: [], container: { controller: null } }, [SEGMENT_CACHE_NAME, IMAGE_CACHE_NAME]],
    ['a worker that does not answer in time: the page deletes them', worker(false), [SEGMENT_CACHE_NAME, IMAGE_CACHE_NAME]],
  ])('%s', async (_, { asked, container }, deleted) => {
    const s = storage();
    // Both `container` and `caches` are passed, so the globals are not consulted. The short
    // timeout replaces the default of three seconds for the worker that stays silent.
    await freeMediaCaches({ container, caches: s.caches, timeoutMs: 20 });
    expect(s.deleted).toEqual(deleted);
    // The silent worker was asked as well: the page deletes the caches only after that request has
    // run out of time.
    expect(asked).toEqual(container.controller === null ? [] : [{ type: MEDIA_FREE_MESSAGE_TYPE }]);
  });
});
