// The sent-log operations of the history dialog.
import type { Handlers } from '../../bridge/api.ts';
import type { HistoryOperations } from '../../bridge/history.ts';
import type { SentLog, SentRecord } from '../sentLog.ts';

export function historyOperations(sentLog: SentLog): Handlers<HistoryOperations> {
  return {
    listHistory: (): Promise<SentRecord[]> => sentLog.list(),
    /** True once the log is gone; a failure is an error with its sentence. */
    clearHistory: async (): Promise<true> => {
      sentLog.clear();
      return true;
    },
  };
}
