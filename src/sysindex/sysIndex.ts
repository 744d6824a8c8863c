// The core's handle on the index service: starts it, hands it the folders to crawl and the battery
// state, restarts it after a failure, and keeps its latest status for the readiness report.
import type { ChildProcess } from 'node:child_process';
import { sysIndexService } from '../main/platform/sysIndexPrograms.ts';
import { spawnProgram } from '../main/platform/spawnProgram.ts';
import type { Platform, SpawnSpec } from '../main/platform/types.ts';
import type { FromService, ServiceStatus, ToService } from './service.ts';
import { STATUS_IDLE_MS } from './service.ts';

/** Waits before starting the service again after it ended; the last one repeats. */
export const RESTART_DELAYS_MS: readonly number[] = [1000, 5000, 30000, 120000, 300000];
/** A service silent for this long is taken as hung and started anew. */
export const WATCHDOG_MS = 6 * STATUS_IDLE_MS;
/** A service that ran this long without trouble starts its next restart from the first delay. */
const HEALTHY_MS = 10 * 60 * 1000;
const STOP_GRACE_MS = 5000;
const STDERR_KEEP = 8192;

export type SysIndexState = 'starting' | 'crawling' | 'paused' | 'ready' | 'stopped';

export interface SysIndexRoot {
  path: string;
  /** Its first crawl is done: searches and listings are answered from the index. */
  ready: boolean;
  files: number;
  folders: number;
}

export interface SysIndexStatus {
  state: SysIndexState;
  /** Files whose text was read (or that have none to read), of all files known. */
  filesDone: number;
  filesTotal: number;
  /** Folders left to list. */
  foldersQueued: number;
  /** Why the service is stopped, as one Japanese sentence; null while it runs. */
  error: string | null;
  /** A damaged index file was set aside in this run (the index is being built anew). */
  setAside: string | null;
  /** The index is being tidied after many writes; searches are somewhat slower until it ends. */
  merging: boolean;
  roots: SysIndexRoot[];
}

export interface SysIndex {
  /** The effective roots and excludes; the running service hides what left the scope at once. Settles when the service took it in. */
  setScope(roots: readonly string[], excludes: readonly string[]): Promise<void>;
  status(): SysIndexStatus;
  /** Called with each new status; returns the unsubscribe function. */
  onStatus(listener: (s: SysIndexStatus) => void): () => void;
  /** Called with the paths each batch of the service's change notices named; returns the unsubscribe function. */
  onChanges(listener: (paths: readonly string[]) => void): () => void;
  /** Whether the service process is up. */
  running(): boolean;
  /** The service's process id while it runs (for the debug log and fault tests). */
  pid(): number | null;
  dispose(): Promise<void>;
}

export interface SysIndexOptions {
  userDataDir: string;
  platform: Pick<Platform, 'power'>;
  log?: (line: string) => void;
  /** Tests and benchmarks: the service program to start (default: this program with the service marker). */
  program?: SpawnSpec;
  restartDelaysMs?: readonly number[];
}

/** The readiness report's words for the service's state. */
export function sysIndexStateText(s: SysIndexStatus): string {
  const n = (v: number) => v.toLocaleString('en-US');
  switch (s.state) {
    case 'starting':
      return '起動中';
    case 'crawling':
      return `索引を作成中（${n(s.filesDone)} / ${n(s.filesTotal)} 件）`;
    case 'paused':
      return `電池で動いているため休止中（${n(s.filesDone)} / ${n(s.filesTotal)} 件）`;
    case 'ready':
      return '最新の状態';
    case 'stopped':
      return `停止中（${s.error ?? '理由は不明です'}）`;
  }
}

function toStatus(s: ServiceStatus): SysIndexStatus {
  return {
    state: s.state,
    filesDone: Math.max(0, s.files - s.pendingText),
    filesTotal: s.files,
    foldersQueued: s.queued,
    error: null,
    setAside: s.setAside,
    merging: s.merging,
    roots: s.roots.map((r) => ({ ...r })),
  };
}

function unref(x: unknown): void {
  (x as { unref?: () => void } | null | undefined)?.unref?.();
}

export function createSysIndex(opts: SysIndexOptions): SysIndex {
  const log = opts.log ?? (() => {});
  const delays = opts.restartDelaysMs ?? RESTART_DELAYS_MS;
  const program = opts.program ?? sysIndexService(opts.userDataDir);
  const listeners = new Set<(s: SysIndexStatus) => void>();
  const changeListeners = new Set<(paths: readonly string[]) => void>();
  let status: SysIndexStatus = { state: 'starting', filesDone: 0, filesTotal: 0, foldersQueued: 0, error: null, setAside: null, merging: false, roots: [] };
  let child: ChildProcess | null = null;
  let scope: { roots: string[]; excludes: string[] } | null = null;
  let seq = 0;
  const waiting = new Map<number, () => void>();
  let failures = 0;
  let startedAt = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  let watchdog: NodeJS.Timeout | null = null;
  let disposed: Promise<void> | null = null;

  const publish = (s: SysIndexStatus) => {
    status = s;
    for (const l of listeners) {
      try {
        l(s);
      } catch {
        // A listener's trouble is its own.
      }
    }
  };

  const post = (m: ToService): boolean => {
    if (!child || !child.connected) return false;
    try {
      child.send(m);
      return true;
    } catch {
      return false;
    }
  };

  const sendScope = () => {
    if (!scope) return;
    post({ type: 'scope', seq, roots: scope.roots, excludes: scope.excludes });
  };

  const releaseWaiting = () => {
    for (const done of waiting.values()) done();
    waiting.clear();
  };

  const feed = () => {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
    if (disposed) return;
    watchdog = setTimeout(() => {
      log('sysindex: service silent, restarting it');
      child?.kill('SIGKILL');
    }, WATCHDOG_MS);
    unref(watchdog);
  };

  const start = () => {
    restartTimer = null;
    if (disposed) return;
    let stderr = '';
    let fatal: string | null = null;
    let proc: ChildProcess;
    try {
      proc = spawnProgram(program, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], belowNormal: true });
    } catch (err) {
      ended(`索引のサービスを起動できませんでした（${err instanceof Error ? err.message : String(err)}）`);
      return;
    }
    child = proc;
    startedAt = Date.now();
    // The service never holds the application open.
    proc.unref();
    unref(proc.channel);
    unref(proc.stderr);
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (c: string) => {
      stderr = (stderr + c).slice(-STDERR_KEEP);
    });
    proc.on('message', (raw: unknown) => {
      const m = raw as FromService;
      feed();
      switch (m?.type) {
        case 'status':
          if (child === proc) publish(toStatus(m.status));
          break;
        case 'scope': {
          const done = waiting.get(m.seq);
          if (done) {
            waiting.delete(m.seq);
            done();
          }
          // Earlier scopes were replaced by this one.
          for (const [k, d] of waiting)
            if (k < m.seq) {
              waiting.delete(k);
              d();
            }
          break;
        }
        case 'log':
          log(String(m.line));
          break;
        case 'changes':
          if (child !== proc || !Array.isArray(m.paths)) break;
          for (const l of changeListeners) {
            try {
              l(m.paths);
            } catch {
              // A listener's trouble is its own.
            }
          }
          break;
        case 'fatal':
          fatal = String(m.message);
          break;
      }
    });
    proc.on('error', (err) => {
      if (child === proc) ended(`索引のサービスを起動できませんでした（${err.message}）`);
    });
    proc.on('exit', (code, signal) => {
      if (child !== proc) return;
      const tail = stderr.trim().split('\n').pop()?.slice(0, 300) ?? '';
      ended(fatal ?? `索引のサービスが止まりました（${tail || (signal ? `シグナル ${signal}` : `終了コード ${code ?? '?'}`)}）`);
    });
    feed();
    post({ type: 'power', onBattery: opts.platform.power.onBattery() });
    sendScope();
  };

  const ended = (sentence: string) => {
    child = null;
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
    releaseWaiting();
    if (disposed) return;
    log(`sysindex: ${sentence}`);
    publish({ ...status, state: 'stopped', error: sentence });
    if (Date.now() - startedAt > HEALTHY_MS) failures = 0;
    const delay = delays[Math.min(failures, delays.length - 1)] ?? 1000;
    failures++;
    restartTimer = setTimeout(start, delay);
    unref(restartTimer);
  };

  const unsubscribePower = opts.platform.power.onChange((onBattery) => {
    post({ type: 'power', onBattery });
  });

  start();

  return {
    setScope(roots, excludes) {
      scope = { roots: [...roots], excludes: [...excludes] };
      seq++;
      const mine = seq;
      return new Promise<void>((resolve) => {
        waiting.set(mine, resolve);
        if (!post({ type: 'scope', seq: mine, roots: scope?.roots ?? [], excludes: scope?.excludes ?? [] })) {
          // Not running: it takes the scope when it starts again.
          waiting.delete(mine);
          resolve();
        }
      });
    },
    status: () => status,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onChanges(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    running: () => child !== null && status.state !== 'stopped',
    pid: () => child?.pid ?? null,
    dispose() {
      disposed ??= (async () => {
        unsubscribePower();
        if (restartTimer) clearTimeout(restartTimer);
        if (watchdog) clearTimeout(watchdog);
        releaseWaiting();
        listeners.clear();
        changeListeners.clear();
        const proc = child;
        child = null;
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
        // Held while it stops: an unreferenced child's exit is never seen once nothing else keeps the loop
        // alive, and quit would wait for ever.
        proc.ref();
        proc.channel?.ref();
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            proc.kill('SIGKILL');
          }, STOP_GRACE_MS);
          proc.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          try {
            if (proc.connected) proc.send({ type: 'stop' } satisfies ToService);
            else proc.kill('SIGTERM');
          } catch {
            proc.kill('SIGKILL');
          }
        });
      })();
      return disposed;
    },
  };
}
