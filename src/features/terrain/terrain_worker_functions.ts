// The terrain jobs of the background worker: plain data in, plain data out, buffers handed over.
import { transfer } from 'comlink';
import { buildTerrainScene as build, sceneBuffers, type TerrainSceneRequest } from './terrain_builder.ts';
import { _decodeTiles, type DecodeRequest } from './terrain_tiles.ts';
import type { TerrainFeaturesData, TerrainSceneData } from './terrain_types.ts';

export function decodeTiles(request: DecodeRequest): TerrainFeaturesData {
  const f = _decodeTiles(request);
  const data = { paths: f.paths, roads: f.roads, water: f.water };
  // A set, because lines may be views on one buffer, and listing the same buffer twice makes the
  // transfer throw. Memory that is not a plain ArrayBuffer is left out, since only that kind can
  // be handed over here.
  const buffers = new Set<ArrayBuffer>();
  for (const line of [...f.paths, ...f.roads, ...f.water]) if (line.buffer instanceof ArrayBuffer) buffers.add(line.buffer);
  return transfer(data, [...buffers]);
}

export function buildTerrainScene(request: TerrainSceneRequest): TerrainSceneData {
  const scene = build(request);
  // Once sent, these buffers are detached on this side, so nothing here may read the scene
  // afterwards.
  return transfer(scene, sceneBuffers(scene));
}
