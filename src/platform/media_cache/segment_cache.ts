import type { BoundedCache } from './bounded_cache.ts';

/** What is known of one clip on the server; segments are only combined while all three agree. */
export interface ClipInfo {
  total: number;
  /** The server's ETag, else its Last-Modified, else null. */
  tag: string | null;
  type: string;
}

export type ByteRange = { start: number; end: number | null } | { suffix: number };

/** One `bytes=` range; null for none, several, or anything unreadable. */
export function parseRange(header: string | null): ByteRange | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    return Number.isSafeInteger(suffix) && suffix > 0 ? { suffix } : null;
  }
  const start = Number(first);
  const end = last === '' ? null : Number(last);
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start))) return null;
  return { start, end };
}

const CLIP_TOTAL_HEADER = 'x-olvena-clip-total';
const CLIP_TAG_HEADER = 'x-olvena-clip-tag';

interface Segment {
  bytes: Uint8Array;
  info: ClipInfo;
}

/** The server did not answer a segment as one; the response goes to the player as it came. */
class PassThrough extends Error {
  private response: Response | null;
  constructor(response: Response) {
    super(`segment answered ${response.status}`);
    this.response = response;
  }
  /** The server's response, to the first caller only (a body can be read once). */
  take(): Response | null {
    const response = this.response;
    this.response = null;
    return response;
  }
}

/** The clip on the server is not the one whose segments were cached (its length or tag changed). */
export class ClipChanged extends Error {
  constructor(url: string) {
    super(`clip changed on the server: ${url}`);
  }
}

export interface SegmentCacheOptions {
  disk: BoundedCache;
  fetch: (request: Request) => Promise<Response>;
  segmentBytes: () => number;
  memoryBytes: () => number;
  /** Absolute address under which segment keys are made. */
  keyBase: string;
}

function sameClip(a: ClipInfo, b: ClipInfo): boolean {
  return a.total === b.total && a.tag === b.tag;
}

/** A strong entity tag, the only kind that If-Range may carry; a Last-Modified text or a weak tag is not one. */
function strongTag(tag: string | null): string | null {
  return tag !== null && tag.startsWith('"') ? tag : null;
}

/**
 * Answers Range requests for clips from segments of a fixed size, each fetched from the server with a Range
 * request of its own the first time it is needed, then kept in a bounded memory map and in a bounded cache
 * on disk. The answer streams segment after segment as the player reads, so a player that stops reading
 * (a seek) stops the fetching too. Answers carry the clip's ETag; a segment is asked for only if it is of
 * that same file (If-Range), and an answer that finds the file changed fails rather than mix two files.
 */
export class SegmentCache {
  private readonly options: SegmentCacheOptions;
  private readonly clips = new Map<string, ClipInfo>();
  /** Clips whose server ignores Range: they are fetched directly from then on. */
  private readonly direct = new Set<string>();
  /** Most recently used last. */
  private readonly memory = new Map<string, Uint8Array>();
  private memoryTotal = 0;
  private readonly loading = new Map<string, Promise<Segment>>();

  constructor(options: SegmentCacheOptions) {
    this.options = options;
  }

  async respond(request: Request): Promise<Response> {
    const url = request.url;
    const range = parseRange(request.headers.get('range'));
    if (range === null || this.direct.has(url)) return this.options.fetch(request);
    // A reader that checks the file itself: the server answers it, unless it asks for the one known here.
    const ifRange = request.headers.get('if-range');
    if (ifRange !== null && ifRange !== strongTag(this.clips.get(url)?.tag ?? null)) return this.options.fetch(request);
    const size = this.options.segmentBytes();
    try {
      return await this.answer(request, url, range, size);
    } catch (error) {
      if (error instanceof PassThrough) return error.take() ?? this.options.fetch(request);
      throw error;
    }
  }

  /** Memory-tier bytes, for a bound that was just lowered. */
  trimMemory(): void {
    this.fitMemory(this.options.memoryBytes());
  }

  private async answer(request: Request, url: string, range: ByteRange, size: number): Promise<Response> {
    let clip = this.clips.get(url) ?? null;
    let first: Segment | null = null;
    if (clip === null) {
      if ('suffix' in range) return this.options.fetch(request);
      first = await this.segment(url, Math.floor(range.start / size), null, size);
      clip = first.info;
    }
    const start = 'suffix' in range ? Math.max(0, clip.total - range.suffix) : range.start;
    if (start >= clip.total) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${clip.total}` } });
    }
    const end = 'suffix' in range || range.end === null ? clip.total - 1 : Math.min(range.end, clip.total - 1);
    // The first piece is loaded before answering, so that its failure becomes the answer rather than a broken body.
    first ??= await this.segment(url, Math.floor(start / size), clip, size);
    const headers: Record<string, string> = {
      'Content-Type': clip.type,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${clip.total}`,
      'Accept-Ranges': 'bytes',
    };
    const tag = strongTag(clip.tag);
    if (tag !== null) headers.ETag = tag;
    return new Response(this.stream(url, clip, start, end, size, first), { status: 206, headers });
  }

  private stream(url: string, clip: ClipInfo, start: number, end: number, size: number, first: Segment): ReadableStream<Uint8Array> {
    let position = start;
    let ready: Segment | null = first;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const index = Math.floor(position / size);
          let segment: Segment;
          try {
            segment = ready ?? (await this.segment(url, index, clip, size));
          } catch (error) {
            // No player takes the server's answer here: its body would hold the connection.
            if (error instanceof PassThrough) await error.take()?.body?.cancel().catch(() => undefined);
            throw error;
          }
          ready = null;
          const offset = index * size;
          const upTo = Math.min(segment.bytes.length, end - offset + 1);
          controller.enqueue(segment.bytes.slice(position - offset, upTo));
          position = offset + upTo;
          if (position > end) controller.close();
        },
      },
      { highWaterMark: 0 },
    );
  }

  private key(url: string, size: number, index: number): string {
    return `${this.options.keyBase}segment/${size}/${index}?clip=${encodeURIComponent(url)}`;
  }

  private clipKeyTest(url: string): (key: string) => boolean {
    const suffix = `?clip=${encodeURIComponent(url)}`;
    return (key) => key.endsWith(suffix);
  }

  /** One segment from memory, disk or the server, in that order; concurrent asks share one fetch. */
  private segment(url: string, index: number, expected: ClipInfo | null, size: number): Promise<Segment> {
    const key = this.key(url, size, index);
    const inMemory = this.memory.get(key);
    const known = expected ?? this.clips.get(url) ?? null;
    if (inMemory !== undefined && known !== null) {
      this.memory.delete(key);
      this.memory.set(key, inMemory);
      this.options.disk.touch(key);
      return Promise.resolve({ bytes: inMemory, info: known });
    }
    let loading = this.loading.get(key);
    if (loading === undefined) {
      loading = this.load(url, key, index, expected, size).finally(() => this.loading.delete(key));
      this.loading.set(key, loading);
    }
    return loading;
  }

  private async load(url: string, key: string, index: number, expected: ClipInfo | null, size: number): Promise<Segment> {
    const stored = await this.options.disk.get(key);
    if (stored !== undefined) {
      const info: ClipInfo = {
        total: Number(stored.headers.get(CLIP_TOTAL_HEADER)),
        tag: stored.headers.get(CLIP_TAG_HEADER),
        type: stored.headers.get('content-type') ?? 'application/octet-stream',
      };
      const bytes = new Uint8Array(await stored.arrayBuffer());
      const current = expected ?? this.clips.get(url) ?? null;
      if (Number.isSafeInteger(info.total) && (current === null || sameClip(current, info)) && bytes.length === this.expectedLength(index, size, info.total)) {
        if (current === null) this.clips.set(url, info);
        this.remember(key, bytes);
        return { bytes, info: current ?? info };
      }
      await this.options.disk.deleteWhere((k) => k === key);
    }
    return this.fetchSegment(url, key, index, expected, size);
  }

  private expectedLength(index: number, size: number, total: number): number {
    return Math.max(0, Math.min(size, total - index * size));
  }

  private async fetchSegment(url: string, key: string, index: number, expected: ClipInfo | null, size: number): Promise<Segment> {
    const from = index * size;
    const to = from + size - 1;
    const known = expected ?? this.clips.get(url) ?? null;
    const ifRange = strongTag(known?.tag ?? null);
    const asked: Record<string, string> = { Range: `bytes=${from}-${to}` };
    if (ifRange !== null) asked['If-Range'] = ifRange;
    const response = await this.options.fetch(new Request(url, { headers: asked, credentials: 'same-origin', cache: 'no-store' }));
    if (response.status === 200 && ifRange !== null && response.headers.get('etag') !== ifRange) {
      // The whole file instead of the part: it is not the file whose parts were answered.
      await response.body?.cancel().catch(() => undefined);
      await this.forget(url);
      throw new ClipChanged(url);
    }
    if (response.status === 200) this.direct.add(url);
    if (response.status !== 206) throw new PassThrough(response);
    const contentRange = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    const total = Number(contentRange?.[3]);
    const info: ClipInfo = {
      total,
      tag: response.headers.get('etag') ?? response.headers.get('last-modified'),
      type: response.headers.get('content-type') ?? 'application/octet-stream',
    };
    const expectedLength = this.expectedLength(index, size, total);
    if (!contentRange || Number(contentRange[1]) !== from || Number(contentRange[2]) !== from + expectedLength - 1) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`segment answered with ${response.headers.get('content-range') ?? 'no Content-Range'}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length !== expectedLength) throw new Error(`segment of ${bytes.length} bytes, ${expectedLength} expected`);
    const changed = known !== null && !sameClip(known, info);
    if (changed) await this.forget(url);
    this.clips.set(url, info);
    this.remember(key, bytes);
    const headers = { 'Content-Type': info.type, [CLIP_TOTAL_HEADER]: String(info.total), [CLIP_TAG_HEADER]: info.tag ?? '' };
    if (info.tag === null) delete (headers as Record<string, string>)[CLIP_TAG_HEADER];
    await this.options.disk.put(key, new Response(bytes, { headers }), bytes.length);
    if (changed) throw new ClipChanged(url);
    return { bytes, info };
  }

  /** Drops every cached segment of a clip. */
  private async forget(url: string): Promise<void> {
    const test = this.clipKeyTest(url);
    for (const [key, bytes] of [...this.memory]) {
      if (!test(key)) continue;
      this.memory.delete(key);
      this.memoryTotal -= bytes.length;
    }
    this.clips.delete(url);
    await this.options.disk.deleteWhere(test);
  }

  private remember(key: string, bytes: Uint8Array): void {
    const max = this.options.memoryBytes();
    const old = this.memory.get(key);
    if (old !== undefined) {
      this.memory.delete(key);
      this.memoryTotal -= old.length;
    }
    if (bytes.length > max) return;
    this.memory.set(key, bytes);
    this.memoryTotal += bytes.length;
    this.fitMemory(max);
  }

  private fitMemory(max: number): void {
    for (const [key, bytes] of this.memory) {
      if (this.memoryTotal <= max) break;
      this.memory.delete(key);
      this.memoryTotal -= bytes.length;
    }
  }
}
