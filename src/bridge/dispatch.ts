// The one dispatch of both hosts: a named operation from the page, run by the core, answered with
// its result or one sentence.
import { isOperation, OPERATION_ORDER, type OperationHandlers } from './api.ts';
import { MSG_INTERNAL, MSG_UNKNOWN_OP, UserError } from './errors.ts';

export type Reply = { ok: true; result: unknown } | { ok: false; error: string };

/** Where the dispatch notes operation names and the detail of failures. */
export interface DispatchLog {
  line(text: string): void;
  failure(what: string, err: unknown): void;
}

export type Dispatch = (op: unknown, args: unknown) => Promise<Reply>;

export function createDispatch(handlers: Partial<OperationHandlers>, log: DispatchLog | null = null): Dispatch {
  return async (op, args) => {
    const handler = isOperation(op) ? (handlers[op] as ((...a: unknown[]) => Promise<unknown>) | undefined) : undefined;
    if (!handler) return { ok: false, error: MSG_UNKNOWN_OP };
    const started = Date.now();
    try {
      const result = await handler(...(Array.isArray(args) ? (args as unknown[]) : []));
      log?.line(`op ${String(op)} ${Date.now() - started} ms`);
      return { ok: true, result };
    } catch (err) {
      if (err instanceof UserError) {
        log?.line(`op ${String(op)} refused: ${err.message}`);
        return { ok: false, error: err.message };
      }
      log?.failure(`op ${String(op)}`, err);
      return { ok: false, error: MSG_INTERNAL };
    }
  };
}

/**
 * One page's operations in the order OPERATION_ORDER gives: the changes one after another in the order
 * sent, everything else after the changes sent before it, stop and reset at once. Each host puts the
 * operations of its page through one of these.
 */
export function orderedDispatch(dispatch: Dispatch): Dispatch {
  let changes: Promise<unknown> = Promise.resolve();
  let pending = 0;
  // The network changes' own line: a key check that hangs holds only the next key check or login.
  let network: Promise<unknown> = Promise.resolve();
  return (op, args) => {
    const order = isOperation(op) ? OPERATION_ORDER[op] : 'now';
    // With no change under way an operation starts at once, so a stop sent after a request reaches it.
    if (order === 'now' || (order === 'after' && pending === 0)) return dispatch(op, args);
    if (order === 'network') {
      const before = pending === 0 ? null : changes;
      const turn = network.then(() => before).then(() => dispatch(op, args));
      network = turn;
      return turn;
    }
    const turn = changes.then(() => dispatch(op, args));
    if (order === 'change') {
      pending++;
      changes = turn.finally(() => pending--);
    }
    return turn;
  };
}
