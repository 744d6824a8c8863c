// The inventory of confidential files, built whole: the runner with its state file in the
// user-data folder, the reader children, and the operations the screen calls.
import { join } from 'node:path';
import type { PathRules } from '../search/catalogue/locations.ts';
import { createAudit, type Audit } from './audit.ts';
import { auditOperations, type AuditOperations, type AuditOperationsDeps } from './operations.ts';
import { createReaderPool } from './readerPool.ts';
import { STATE_FILE } from './state.ts';

export interface InventoryDeps extends Omit<AuditOperationsDeps, 'audit'> {
  userDataDir: string;
  /** The catalogue's path rules: files are keyed as its entries are. */
  rules: PathRules;
}

export interface Inventory {
  audit: Audit;
  operations: AuditOperations;
  /** Stops a run, waits for its last save, ends the reader children. */
  dispose(): Promise<void>;
}

export function createInventory(deps: InventoryDeps): Inventory {
  const audit = createAudit({
    stateFile: join(deps.userDataDir, STATE_FILE),
    scanner: createReaderPool(),
    rules: deps.rules,
    ...(deps.log ? { log: deps.log } : {}),
  });
  let disposed: Promise<void> | null = null;
  return {
    audit,
    operations: auditOperations({ ...deps, audit }),
    dispose: () => (disposed ??= audit.dispose()),
  };
}

export { KINDS } from './detect.ts';
export { AUDIT_KEYWORDS, HEAVY_EXTS } from './read.ts';
