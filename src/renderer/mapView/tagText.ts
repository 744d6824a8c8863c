// The text of an answer's tag on the map: what the name shows, whatever it holds, and which folder when names repeat.
import { middleCut } from '../middleCut.ts';
import { visibleText } from '../visibleText.ts';
import type { MapMark } from './types.ts';

const lastPart = (path: string, sep: string | undefined) =>
  path.slice((sep ? path.lastIndexOf(sep) : Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'))) + 1);
const parentOf = (path: string, sep: string | undefined) => {
  const at = sep ? path.lastIndexOf(sep) : Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return at > 0 ? path.slice(0, at) : '';
};

/** A tag's text: the visible name cut in the middle, with its folder ahead of it when another answer has the same name. */
export function tagText(path: string, sep: string | undefined, marks: Iterable<MapMark>): string {
  const name = lastPart(path, sep);
  const lowerName = name.toLowerCase();
  let repeated = false;
  for (const m of marks) if (m.stage === 'shown' && m.path !== path && lastPart(m.path, sep).toLowerCase() === lowerName) repeated = true;
  const shown = middleCut(visibleText(name), 30);
  if (!repeated) return shown;
  const folder = lastPart(parentOf(path, sep), sep);
  return folder ? `${middleCut(visibleText(folder), 14)}${sep ?? '/'}${shown}` : shown;
}
