/** The page's own key-value store on this PC; a read or write that fails counts as absent and is ignored. */
export interface PageStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export function browserStorage(storage: () => Storage = () => localStorage): PageStorage {
  return {
    read(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // a full or disabled store: the choice then lasts for this page only
      }
    },
  };
}
