// The inventory of confidential files: its operations, its progress record (also pushed as an event) and its results.

/** The kinds of confidential content the inventory finds, in the order they are shown, with their labels. */
export const AUDIT_KINDS = Object.freeze([
  { kind: 'mynumber', label: 'マイナンバー' },
  { kind: 'card', label: 'カード番号' },
  { kind: 'bank', label: '口座番号' },
  { kind: 'password', label: 'パスワード' },
  { kind: 'secret', label: '鍵・トークン' },
  { kind: 'ssn', label: '社会保障番号（米国）' },
  { kind: 'name', label: 'ファイル名から' },
] as const);

export type AuditKind = (typeof AUDIT_KINDS)[number]['kind'];
export type AuditCounts = Partial<Record<AuditKind, number>>;

export interface AuditLastRun {
  /** ISO 8601 in UTC. */
  at: string;
  targets: number;
  read: number;
  found: number;
}

/** A root without a file list at this moment, with its kind as the catalogue reports it. */
export interface AuditPendingRoot {
  path: string;
  kind: string;
}

export interface AuditSkipped {
  online: number;
  large: number;
  nokeyword: number;
}

export interface AuditProgress {
  running: boolean;
  ran: boolean;
  lastRun: AuditLastRun | null;
  canceled?: boolean;
  done?: number;
  total?: number;
  targets?: number;
  reused?: number;
  failed?: number;
  skipped?: AuditSkipped;
  pendingRoots?: AuditPendingRoot[];
  elapsedMs?: number;
  etaMs?: number | null;
  files?: number;
  byKind?: AuditCounts;
  preparing?: boolean;
  /** The run's memo could not be stored: why, as one sentence. */
  saveError?: string;
}

/** A found value, masked; never the value itself. */
export interface AuditSample {
  kind: AuditKind;
  label: string;
  masked: string;
  near: string;
}

export interface AuditResultFile {
  path: string;
  mtimeMs: number;
  read: boolean;
  counts: AuditCounts;
  samples: AuditSample[];
}

/** The map's red spots: lower-case path and the labels of what was found. */
export interface AuditSpots {
  spots: [lower: string, labels: string][];
}

export interface InventoryOperations {
  auditStart: { args: []; result: AuditProgress };
  auditStop: { args: []; result: void };
  auditProgress: { args: []; result: AuditProgress };
  auditSpots: { args: []; result: AuditSpots };
  auditResults: { args: []; result: AuditResultFile[] };
  auditTrash: { args: [path: string]; result: void };
  auditMove: { args: [path: string]; result: { dest: string } | { canceled: true } };
  auditIgnore: { args: [path: string]; result: void };
  /** The safe folder chosen last, or "". */
  auditVault: { args: []; result: string };
}
