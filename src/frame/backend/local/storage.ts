/** A key-value store for the sign-in record: the browser's localStorage, or memory. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}

/** localStorage when the page may use it; memory when storage is blocked or absent. */
export function defaultStorage(): StorageLike {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      ls.setItem('_t', '1');
      ls.removeItem('_t');
      return ls;
    }
  } catch {}
  return memoryStorage();
}
