// Device key/value store of the shell. The web build keeps each key under its own name in localStorage.
export function getPrefs(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

export function setPrefs(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // Storage may be full or disabled (private mode); the app keeps working without persistence.
  }
}

export function removePrefs(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // see setPrefs
  }
}
