import type { KeyValueStore } from '../ports'

/**
 * Key-value storage of the native shells, over Capacitor Preferences (the phone's own store,
 * which the OS does not evict like web storage). Screens read synchronously, so every key is
 * loaded into memory once at start and each change is written through.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private cache = new Map<string, string>()
  private constructor(private readonly prefix: string, private readonly prefs: typeof import('@capacitor/preferences').Preferences) {}

  static async open(prefix: string): Promise<PreferencesKeyValueStore> {
    const { Preferences } = await import('@capacitor/preferences')
    const store = new PreferencesKeyValueStore(prefix, Preferences)
    const { keys } = await Preferences.keys()
    for (const k of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await Preferences.get({ key: k })
      if (value !== null) store.cache.set(k.slice(prefix.length), value)
    }
    return store
  }

  get<T = unknown>(key: string): T | '' {
    const raw = this.cache.get(key)
    if (raw === undefined) return ''
    try { return JSON.parse(raw) as T } catch { return raw as unknown as T }
  }

  set(key: string, value: unknown): void {
    const raw = JSON.stringify(value)
    this.cache.set(key, raw)
    void this.prefs.set({ key: this.prefix + key, value: raw })
  }

  remove(key: string): void {
    this.cache.delete(key)
    void this.prefs.remove({ key: this.prefix + key })
  }

  clear(): void {
    for (const k of [...this.cache.keys()]) this.remove(k)
  }
}
