// The sent-log operations: what each request sent to the AI, newest first.

export type SentItem = { kind: 'request'; content: string } | { kind: 'tool_result'; tool: string; content: string };

export interface SentRecord {
  /** ISO 8601 in UTC with milliseconds. */
  time: string;
  model: string;
  request: string;
  items: SentItem[];
}

export interface HistoryOperations {
  listHistory: { args: []; result: SentRecord[] };
  /** true once the log is gone; fails with a sentence otherwise. */
  clearHistory: { args: []; result: true };
}
