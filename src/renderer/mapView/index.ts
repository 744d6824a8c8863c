// The map module: the canvas class and the records it takes.
export { MapView, pageTheme, type MapViewOptions, type MarkOptions, type MapStats } from './mapView.ts';
export { MapDataset, ageFrac, hash01, typeOf, type Polar, type Section } from './placement.ts';
export { checkInput, inflateRaw, mapInputFromPayload, BAD_INPUT_MESSAGE, type MapInput, type MapRootInput } from './input.ts';
export * from './constants.ts';
export type { DiscMode, Geometry, MapAudit, MapHit, MapMark, MapTurn } from './types.ts';
