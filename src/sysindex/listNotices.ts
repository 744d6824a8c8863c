// The file lists' change notices from the content index's service, which watches the same folders:
// a list then keeps no watcher of its own (one per folder on Linux, each about 1.4 KB and one of the
// system's limited watches, twice over for every folder).
import type { WatchFactory } from '../main/search/catalogue/listWalk.ts';
import type { SysIndex } from './sysIndex.ts';

export function serviceNotices(sysIndex: Pick<SysIndex, 'onChanges'>, sep: string): WatchFactory {
  return (dir, onChange) => {
    const pre = dir.endsWith(sep) ? dir : dir + sep;
    const off = sysIndex.onChanges((paths) => {
      for (const p of paths) if (p.startsWith(pre) && p.length > pre.length) onChange(p.slice(pre.length));
    });
    return { close: off, ready: Promise.resolve() };
  };
}
