// What this process remembers of the token → user lookup that comes with every request behind the login.
// An entry serves for at most LOGIN_CACHE_MS from the moment its read began, so a logout, a password
// change, a status change or a disabled login made anywhere else (another instance, the command line)
// takes effect here within that time; one made by this process takes effect at once, because any
// committed write to the login tables (Db.loginWrites) makes every entry read before it stale.
// Unknown tokens are not remembered: each is asked of the database, as before.

export const LOGIN_CACHE_MS = 1000
/** More logins than this within LOGIN_CACHE_MS are simply looked up again. */
const MAX_ENTRIES = 10_000

export interface Login<User> {
  user: User
  /** Last valid second of the token, Unix time. */
  expiresAt: number
}

interface Entry<User> {
  /** performance.now() when its read began. */
  since: number
  /** Db.loginWrites() when its read began. */
  writes: number
  login: Promise<Login<User> | undefined>
}

export function cachedLogins<User extends object>(
  lookup: (tokenHash: string, now: number) => Promise<Login<User> | undefined>,
  loginWrites: () => number,
  clock: () => number = () => performance.now(),
): (tokenHash: string, now: number) => Promise<User | undefined> {
  const entries = new Map<string, Entry<User>>()

  function fresh(entry: Entry<User> | undefined, at: number): entry is Entry<User> {
    return entry !== undefined && entry.writes === loginWrites() && at - entry.since < LOGIN_CACHE_MS
  }

  function remember(tokenHash: string, entry: Entry<User>): void {
    entries.delete(tokenHash)
    if (entries.size >= MAX_ENTRIES) {
      // The oldest come first (each is put in anew on every read); the stale ones go.
      for (const [key, old] of entries) {
        if (fresh(old, entry.since) && entries.size < MAX_ENTRIES) break
        entries.delete(key)
      }
    }
    entries.set(tokenHash, entry)
  }

  return async (tokenHash, now) => {
    const at = clock()
    let entry = entries.get(tokenHash)
    if (!fresh(entry, at)) {
      entry = { since: at, writes: loginWrites(), login: lookup(tokenHash, now) }
      remember(tokenHash, entry)
      const started = entry
      started.login.then(
        (login) => {
          if (!login && entries.get(tokenHash) === started) entries.delete(tokenHash)
        },
        () => {
          if (entries.get(tokenHash) === started) entries.delete(tokenHash)
        },
      )
    }
    const login = await entry.login
    // A copy: what a handler does with its request's user stays with that request.
    return login && now <= login.expiresAt ? { ...login.user } : undefined
  }
}
