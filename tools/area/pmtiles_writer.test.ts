/*
 * Checks the archive writer against the `pmtiles` library's own reader, so both sides must agree
 * on the format. An archive is built in memory, served to the reader as byte ranges, and its
 * header, metadata and tiles are compared with what went in. One case stays small enough for a
 * lone root directory and another is made big enough to need leaves. Random choices come from a
 * seeded generator, so a failure repeats with the same tiles.
 */
import { describe, expect, test } from 'vitest';
import { PMTiles, zxyToTileId, type Source } from 'pmtiles';
import { seededRandom } from './noise.ts';
import { tileId, writeArchive, type ArchiveTile } from './pmtiles_writer.ts';

function reader(bytes: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => 'test',
    // `slice` copies, so `.buffer` holds just the requested range; a `subarray` would hand over
    // the whole archive. A range past the end is cut short, which a small archive needs when the
    // reader asks for its first 16 KiB.
    getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
  };
  return new PMTiles(source);
}

const options = {
  tileType: 1,
  bounds: { west: 106.9, south: -6.88, east: 107.06, north: -6.7 },
  center: { lng: 106.98, lat: -6.79, zoom: 12 },
  metadata: { name: 'test', vector_layers: [{ id: 'streets', fields: { kind: 'String' } }] },
};

const bytesOf = (text: string) => new TextEncoder().encode(text);

test('tile ids follow the Hilbert curve of the reader', () => {
  const random = seededRandom(3);
  // Zoom 0 has the single tile 0/0, and each further zoom doubles the range of both coordinates.
  for (let z = 0; z <= 16; z++) {
    for (let k = 0; k < 20; k++) {
      const x = Math.floor(random() * 2 ** z);
      const y = Math.floor(random() * 2 ** z);
      expect(tileId(z, x, y)).toBe(zxyToTileId(z, x, y));
    }
  }
});

describe('writeArchive', () => {
  test('reads back every tile, its header and metadata; equal tiles are stored once', async () => {
    // Three of the five tiles share their bytes, hence five addressed tiles but three stored
    // contents below.
    const tiles: ArchiveTile[] = [
      { z: 10, x: 816, y: 531, data: bytesOf('low') },
      { z: 13, x: 6530, y: 4250, data: bytesOf('same') },
      { z: 13, x: 6530, y: 4251, data: bytesOf('same') },
      { z: 13, x: 6531, y: 4251, data: bytesOf('same') },
      { z: 14, x: 13061, y: 8501, data: bytesOf('high') },
    ];
    const archive = reader(writeArchive(tiles, options));
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      minZoom: 10,
      maxZoom: 14,
      tileType: 1,
      tileCompression: 2,
      internalCompression: 2,
      clustered: true,
      numAddressedTiles: 5,
      numTileContents: 3,
      minLon: 106.9,
      maxLat: -6.7,
      centerZoom: 12,
      leafDirectoryLength: 0,
    });
    for (const t of tiles) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(new TextDecoder().decode(got!.data)).toBe(new TextDecoder().decode(t.data));
    }
    // The first lookup misses inside a zoom the archive has, the second lies below its lowest
    // zoom.
    expect(await archive.getZxy(13, 6529, 4250)).toBeUndefined();
    expect(await archive.getZxy(9, 408, 265)).toBeUndefined();
    expect(await archive.getMetadata()).toEqual(options.metadata);
  });

  test('a directory too large for the first 16 KiB goes to leaf directories', async () => {
    const random = seededRandom(9);
    const tiles: ArchiveTile[] = [];
    // Scattered tiles of scattered sizes, so that the directory does not compress away.
    for (let x = 0; x < 1024; x++) {
      for (let y = 0; y < 1024; y++) {
        // About 3% of 1,048,576 positions gives some 31,000 tiles. The coordinates in the text
        // make each tile unique, so none are merged into runs or stored once for several.
        if (random() < 0.03) tiles.push({ z: 10, x, y, data: bytesOf(`${x}/${y}/${'#'.repeat(Math.floor(random() * 400))}`) });
      }
    }
    const bytes = writeArchive(tiles, options);
    const archive = reader(bytes);
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // The reader takes header and root from its first read, so the root has to end within those
    // 16,384 bytes.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16384);
    for (const t of [tiles[0]!, tiles[tiles.length - 1]!, ...Array.from({ length: 40 }, () => tiles[Math.floor(random() * tiles.length)]!)]) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(new TextDecoder().decode(got!.data)).toBe(new TextDecoder().decode(t.data));
    }
  });

  test('refuses no tiles and the same tile twice', () => {
    expect(() => writeArchive([], options)).toThrow();
    // The two payloads differ, so it is the repeated position that is refused, not repeated
    // content.
    expect(() => writeArchive([{ z: 1, x: 0, y: 0, data: bytesOf('a') }, { z: 1, x: 0, y: 0, data: bytesOf('b') }], options)).toThrow(/given twice/);
  });
});
