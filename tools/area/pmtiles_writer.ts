// A small writer of PMTiles v3 archives: gzip-compressed tiles, clustered in tile-id order, identical tiles
// stored once, with leaf directories when the root directory would not fit in the first 16 KiB.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The uncompressed tile. */
  data: Uint8Array;
}

export interface ArchiveOptions {
  /** Tile type code: 1 = Mapbox Vector Tile. */
  tileType: number;
  bounds: { west: number; south: number; east: number; north: number };
  center: { lng: number; lat: number; zoom: number };
  metadata: Record<string, unknown>;
}

/**
 * One run of consecutive tile ids that share the same stored bytes. `offset` counts from the start
 * of the tile data, or from the start of the leaf section when the entry points to a leaf.
 */
export interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  /** 0 marks a leaf directory. */
  runLength: number;
}

/**
 * The last header field, an int32 at byte 123, ends exactly here, and the root directory follows
 * at once.
 */
const HEADER_BYTES = 127;
const FIRST_READ_BYTES = 16384;
const GZIP = 2;

/** The Hilbert-curve tile id of the PMTiles v3 format. */
export function tileId(z: number, x: number, y: number): number {
  // Zoom 26 is the last whose ids, up to about 6.0e15, stay below 2^53 and are therefore exact as
  // numbers.
  if (z > 26) throw new Error('zoom above 26');
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) throw new Error(`tile ${z}/${x}/${y} outside its zoom`);
  // Ids start after all tiles of the lower zooms: at zoom 2 that is (16 - 1) / 3 = 5, for 1 + 4
  // tiles.
  let acc = (4 ** z - 1) / 3;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = Math.floor(tx / s) % 2;
    const ry = Math.floor(ty / s) % 2;
    // The quadrants (rx, ry) are visited in the order (0,0), (0,1), (1,1), (1,0). Tile 1/1/0 thus
    // gets 1 + 1 * 3 = 4.
    acc += s * s * ((3 * rx) ^ ry);
    // The curve is turned in the two quadrants with `ry` 0 so that its pieces join end to end.
    // Mirroring within `n` instead of `s` does no harm, as later steps read only the lower bits.
    if (ry === 0) {
      if (rx === 1) {
        tx = n - 1 - tx;
        ty = n - 1 - ty;
      }
      const t = tx;
      tx = ty;
      ty = t;
    }
  }
  return acc;
}

/**
 * Seven bits to a byte, lowest first, with the top bit set while more follow: 300 becomes 0xAC
 * 0x02. Division replaces shifts because offsets can pass 32 bits. The value must be a
 * non-negative integer.
 */
function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Entries as the format's directory: count, id deltas, run lengths, lengths, then offsets (0 = contiguous). */
export function serializeDirectory(entries: readonly DirEntry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  // Ids are stored as differences, so the entries must come in ascending order; a negative
  // difference cannot be encoded.
  let last = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    // Real offsets are written plus one, which keeps 0 free for "right after the previous entry".
    // An entry that points back to earlier, shared bytes at offset 0 is written as 1.
    const prev = entries[i - 1];
    if (prev && e.offset === prev.offset + prev.length) pushVarint(out, 0);
    else pushVarint(out, e.offset + 1);
  });
  return Uint8Array.from(out);
}

function gzip(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(gzipSync(bytes, { level: 9 }));
}

/**
 * Splits the number into low and high 32-bit words, little-endian; this is exact for integers up
 * to 2^53.
 */
function setUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 2 ** 32, true);
  view.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
}

/** Root and leaf directories: the root alone when it fits beside the header in the first read. */
export function buildDirectories(entries: readonly DirEntry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = gzip(serializeDirectory(entries));
  // The compressed root may take up to 16,257 bytes, which is what the header leaves of the first
  // read.
  if (HEADER_BYTES + root.length <= FIRST_READ_BYTES) return { root, leaves: new Uint8Array(0) };
  // Bigger leaves mean fewer root entries, so the leaf size grows by a fifth (4096, 4916, ...)
  // until the root fits. It ends at the latest around a single leaf, whose root has one entry.
  for (let leafSize = 4096; ; leafSize = Math.ceil(leafSize * 1.2)) {
    const leafParts: Uint8Array[] = [];
    const rootEntries: DirEntry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize);
      const leaf = gzip(serializeDirectory(chunk));
      // A leaf is listed under its first tile id, which lets a reader pick the last root entry not
      // above the id it wants.
      rootEntries.push({ tileId: chunk[0]!.tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const rootBytes = gzip(serializeDirectory(rootEntries));
    if (HEADER_BYTES + rootBytes.length <= FIRST_READ_BYTES) return { root: rootBytes, leaves: concat(leafParts) };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Degrees as whole ten-millionths: 106.9 becomes 1,069,000,000, and even 180 degrees fits an
 * int32.
 */
const e7 = (deg: number) => Math.round(deg * 1e7);

/**
 * Compresses and sorts the tiles, stores each distinct content once, then builds the directories.
 * The header comes last because it needs the sizes of all other sections.
 */
export function writeArchive(tiles: readonly ArchiveTile[], options: ArchiveOptions): Uint8Array {
  if (tiles.length === 0) throw new Error('an archive needs at least one tile');
  const sorted = tiles
    .map((t) => ({ id: tileId(t.z, t.x, t.y), z: t.z, data: gzip(t.data) }))
    .sort((a, b) => a.id - b.id);
  // After sorting, equal ids are neighbours. Ids of different zooms never overlap, so an equal id
  // means the same z, x and y.
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.id === sorted[i - 1]!.id) throw new Error(`tile id ${sorted[i]!.id} given twice`);
  }

  const byHash = new Map<string, { offset: number; length: number }>();
  const dataParts: Uint8Array[] = [];
  const entries: DirEntry[] = [];
  let dataLength = 0;
  for (const t of sorted) {
    const hash = createHash('sha256').update(t.data).digest('hex');
    // New content is appended when its first tile comes up, so the data follows id order, which
    // the clustered flag in the header promises.
    let place = byHash.get(hash);
    if (!place) {
      place = { offset: dataLength, length: t.data.length };
      byHash.set(hash, place);
      dataParts.push(t.data);
      dataLength += t.data.length;
    }
    const last = entries[entries.length - 1];
    // A run grows only if the bytes are the same and the id is the very next one. Ids 20, 21, 22
    // and 30 with equal bytes give two entries, runs of 3 and 1, at the same offset.
    if (last && last.offset === place.offset && last.tileId + last.runLength === t.id) last.runLength++;
    else entries.push({ tileId: t.id, offset: place.offset, length: place.length, runLength: 1 });
  }

  const { root, leaves } = buildDirectories(entries);
  const metadata = gzip(new TextEncoder().encode(JSON.stringify(options.metadata)));
  const rootOffset = HEADER_BYTES;
  // These offsets assume the order header, root, metadata, leaves, tile data; the final `concat`
  // has to keep it.
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  view.setUint8(7, 3);
  setUint64(view, 8, rootOffset);
  setUint64(view, 16, root.length);
  setUint64(view, 24, metadataOffset);
  setUint64(view, 32, metadata.length);
  setUint64(view, 40, leavesOffset);
  setUint64(view, 48, leaves.length);
  setUint64(view, 56, dataOffset);
  setUint64(view, 64, dataLength);
  // Three different counts: tiles addressed, directory entries, and distinct contents. For the
  // four equal tiles with ids 20, 21, 22 and 30 they are 4, 2 and 1.
  setUint64(view, 72, sorted.length);
  setUint64(view, 80, entries.length);
  setUint64(view, 88, byHash.size);
  // Marks the archive as clustered.
  view.setUint8(96, 1);
  view.setUint8(97, GZIP);
  view.setUint8(98, GZIP);
  view.setUint8(99, options.tileType);
  view.setUint8(100, Math.min(...sorted.map((t) => t.z)));
  view.setUint8(101, Math.max(...sorted.map((t) => t.z)));
  view.setInt32(102, e7(options.bounds.west), true);
  view.setInt32(106, e7(options.bounds.south), true);
  view.setInt32(110, e7(options.bounds.east), true);
  view.setInt32(114, e7(options.bounds.north), true);
  view.setUint8(118, options.center.zoom);
  view.setInt32(119, e7(options.center.lng), true);
  view.setInt32(123, e7(options.center.lat), true);

  return concat([header, root, metadata, leaves, ...dataParts]);
}
