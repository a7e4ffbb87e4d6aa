// The small key-value store for the phone's own settings ("drovi_lang", "drovi_update_snooze").
// localStorage may be disabled, full or cleared by the system in a web view: every call here
// swallows its failure, so settings are a convenience and never stop the app.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const settings = {
  get(key: string): string | null {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      const s = store();
      if (!s) return false;
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      store()?.removeItem(key);
    } catch {
      // storage disabled: nothing to remove
    }
  },
};
