// The update operations and the notice of a downloaded update.

export interface UpdateNotice {
  version: string;
}

export interface UpdateOperations {
  /** The update ready to install, or null. */
  pendingUpdate: { args: []; result: UpdateNotice | null };
  /** Installs it and restarts; where this build does not update itself, fails with the sentence that says so. */
  installUpdate: { args: []; result: void };
}
