// The one place the page turns the core's map payload into the canvas's input.
import type { MapPayload } from '../../bridge/mapData.ts';
import { BAD_INPUT_MESSAGE, mapInputFromPayload, type MapInput } from '../mapView/input.ts';

/** Decodes the packed file list straight into folders, names and times; a payload that does not decode gives the map's own sentence. */
export async function mapInputOf(p: MapPayload): Promise<MapInput> {
  if (!p || typeof p.sep !== 'string' || !Array.isArray(p.roots) || typeof p.data !== 'string') throw new Error(BAD_INPUT_MESSAGE);
  const roots = p.roots.map((r) => ({ path: String(r.path), kind: String(r.kind), ready: r.ready === true, files: Number(r.files) }));
  try {
    return await mapInputFromPayload({ ...p, roots });
  } catch {
    throw new Error(BAD_INPUT_MESSAGE);
  }
}
