// Device key/value store of the shell. The web build keeps each key under its own name in localStorage; a
// native shell installs its own store behind the same calls.
export interface PrefsStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Every key goes. */
  clear(): void
}

export const webPrefs: PrefsStore = {
  get(key) {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      // Storage may be full or disabled (private mode); the app keeps working without persistence.
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      // see set
    }
  },
  clear() {
    try {
      localStorage.clear()
    } catch {
      // see set
    }
  },
}

let store: PrefsStore = webPrefs

export function usePrefsStore(next: PrefsStore): void {
  store = next
}

export const getPrefs = (key: string): string | null => store.get(key)
export const setPrefs = (key: string, value: string): void => store.set(key, value)
export const removePrefs = (key: string): void => store.remove(key)
export const clearPrefs = (): void => store.clear()
