// The Session store: the only state that outlives a window or the app.
import { getPrefs, removePrefs, setPrefs } from '../shell/store'

export type SessionKey = 'token' | 'expire' | 'loginStatus' | 'yue'

export const session = {
  get(key: SessionKey): string | null {
    return getPrefs(key)
  },
  set(key: SessionKey, value: string | number): void {
    setPrefs(key, String(value))
  },
  remove(key: SessionKey): void {
    removePrefs(key)
  },
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** The stored expiry as a number; a missing or unreadable one counts as 0 (expired). */
export function storedExpire(): number {
  const n = Number(session.get('expire'))
  return Number.isFinite(n) ? n : 0
}

/** A login counts as valid up to and including its expiry second. */
export function loginExpiredAt(seconds: number): boolean {
  return seconds > storedExpire()
}

/** Store the login of a successful login or registration reply. */
export function storeLogin(reply: { token?: unknown; expire?: unknown }): void {
  session.set('token', String(reply.token ?? ''))
  session.set('expire', String(reply.expire ?? ''))
}
