// Entry of a child program started from source: runs the child that its marker names.
import { childMarker, runChild } from './children.ts';

const marker = childMarker(process.argv);
if (!marker) {
  process.stderr.write('子プロセスの種類が指定されていません\n');
  process.exit(2);
}
await runChild(marker, process.argv);
