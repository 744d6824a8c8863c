// The one place the page turns the core's map payload into the canvas's input.
import { inflateSync } from 'fflate';
import { decodeMapPayload, type MapPayload } from '../../bridge/mapData.ts';
import { BAD_INPUT_MESSAGE, mapInputFromPaths, type MapInput } from '../mapView/input.ts';

/** Decodes the packed file list; a payload that does not decode gives the map's own sentence. */
export function mapInputOf(p: MapPayload): MapInput {
  if (!p || typeof p.sep !== 'string' || !Array.isArray(p.roots) || typeof p.data !== 'string') throw new Error(BAD_INPUT_MESSAGE);
  const roots = p.roots.map((r) => ({ path: String(r.path), kind: String(r.kind), ready: r.ready === true, files: Number(r.files) }));
  let cols;
  try {
    cols = decodeMapPayload(p, (b) => inflateSync(b));
  } catch {
    throw new Error(BAD_INPUT_MESSAGE);
  }
  return mapInputFromPaths(p.sep, roots, cols.paths, cols.mtimeMs);
}
