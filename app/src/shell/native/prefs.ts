// The Session store on a phone: @capacitor/preferences. The store is read whole once at start, so the
// shell's calls stay synchronous; every change is written through to the plugin.
import { Preferences } from '@capacitor/preferences'
import type { PrefsStore } from '../store'

export async function loadNativePrefs(): Promise<PrefsStore> {
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value !== null) values.set(key, value)
  }
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value)
      void Preferences.set({ key, value })
    },
    remove(key) {
      values.delete(key)
      void Preferences.remove({ key })
    },
    clear() {
      values.clear()
      void Preferences.clear()
    },
  }
}
