// The readiness operations of the screen: the report, its copy to the clipboard, and fresh file lists now.
import type { Handlers } from '../../bridge/api.ts';
import type { DiagReport, ReadinessOperations } from '../../bridge/readiness.ts';
import { diagText } from '../readiness.ts';

export interface ReadinessDeps {
  report(): Promise<DiagReport>;
  writeClipboard(text: string): Promise<void>;
  /** Starts bringing newly saved files into the lists; does not wait for it. */
  rescanLists(): void;
}

export function readinessOperations(deps: ReadinessDeps): Handlers<ReadinessOperations> {
  return {
    async getDiag() {
      const r = await deps.report();
      return { ...r, text: diagText(r) };
    },
    async copyDiag() {
      await deps.writeClipboard(diagText(await deps.report()));
    },
    async rescanLists() {
      deps.rescanLists();
    },
  };
}
