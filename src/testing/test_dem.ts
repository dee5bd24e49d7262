// DEM files made in code, for tests.

export interface DemSpec {
  width: number;
  height: number;
  west?: number;
  north?: number;
  lngStep?: number;
  latStep?: number;
  nodata?: number;
  heights?: readonly number[];
  version?: number;
  /**
   * Goes in at offset 0; anything past four bytes is overwritten by the version.
   */
  magic?: readonly number[];
  /** Bytes of height data actually written (default: all of them). */
  dataBytes?: number;
  trailing?: number;
}

/**
 * The header states the full width and height whatever `dataBytes` says, so a file can disagree
 * with its own header.
 */
export function demBytes(spec: DemSpec): Uint8Array {
  const count = spec.width * spec.height;
  const data = spec.dataBytes ?? 2 * count;
  const bytes = new Uint8Array(48 + data + (spec.trailing ?? 0));
  const view = new DataView(bytes.buffer);
  bytes.set(spec.magic ?? [0x44, 0x45, 0x4d, 0x31], 0);
  view.setUint16(4, spec.version ?? 1, true);
  view.setUint32(6, spec.width, true);
  view.setUint32(10, spec.height, true);
  view.setFloat64(14, spec.west ?? 106.9, true);
  view.setFloat64(22, spec.north ?? -6.7, true);
  view.setFloat64(30, spec.lngStep ?? 0.01, true);
  view.setFloat64(38, spec.latStep ?? 0.01, true);
  view.setInt16(46, spec.nodata ?? -32768, true);
  // Stops before a height that would not fit whole: with `dataBytes` 5, two heights are written
  // and the fifth byte stays 0. Samples without a given height become 0.
  for (let i = 0; i < count && 48 + 2 * i + 1 < 48 + data; i++) view.setInt16(48 + 2 * i, spec.heights?.[i] ?? 0, true);
  for (let i = 48 + data; i < bytes.length; i++) bytes[i] = 0x7f;
  return bytes;
}
