// The update operations of the screen.
import type { Handlers } from '../../bridge/api.ts';
import type { UpdateOperations } from '../../bridge/updates.ts';
import type { Updates } from '../updates.ts';

export function updateOperations(updates: Updates): Handlers<UpdateOperations> {
  return {
    /** The ready version, or null; a failure counts as none. */
    pendingUpdate: async (): Promise<{ version: string } | null> => {
      try {
        return updates.pendingUpdate();
      } catch {
        return null;
      }
    },
    installUpdate: async (): Promise<void> => updates.installUpdate(),
  };
}
