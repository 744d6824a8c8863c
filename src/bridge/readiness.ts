// The readiness report: how ready the search is on this PC, as a record and as the text the user can mail.
import type { ListInfo } from './map.ts';

/** One folder to search as the report sees it. */
/** "checking": the content index that stands in for Windows Search has not answered for the folder yet. */
export type DiagRoot =
  { path: string; exists: boolean; kind: 'missing' | 'scan' | 'checking' } | ({ path: string; exists: true; kind: 'cloud' | 'indexed' } & ListInfo);

export interface OcrStatus {
  enabled: boolean;
  files: number;
  pdfs: number;
  failed: number;
  pending: number;
  /** Why reading waits, in order ("battery"). */
  paused: string[];
  chars: number;
}

/** A facility that stands in for Windows' own on Linux and macOS, with its state. */
export interface StandIn {
  /** What it is, in the report's words. */
  name: string;
  /** What it stands in for. */
  insteadOf: string;
  ready: boolean;
  /** Its state in the report's words. */
  state: string;
}

export interface DiagReport {
  appVersion: string;
  /** "{version} ({release})" */
  os: string;
  model: string;
  keySource: 'app' | 'env' | 'none';
  server: string | null;
  accountEmail: string | null;
  /** Whether the search service runs: Windows Search, or the stand-in content index elsewhere. */
  windowsSearch: boolean;
  /** That service's name as the report shows it. */
  searchService: string;
  /** Linux and macOS: the content index and the OCR engine that take Windows' place; empty on Windows. */
  standIns: StandIn[];
  /** Why this build does not update itself, or null when it does. */
  updates: string | null;
  excludes: string[];
  roots: DiagRoot[];
  textIndex: { files: number; chars: number };
  ocrIndex: OcrStatus | null;
}

export type DiagWithText = DiagReport & { text: string };

export interface ReadinessOperations {
  getDiag: { args: []; result: DiagWithText };
  /** Writes the report's text to the clipboard. */
  copyDiag: { args: []; result: void };
  /** Brings newly saved files into the file lists now; answers at once. */
  rescanLists: { args: []; result: void };
}
