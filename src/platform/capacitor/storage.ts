import type { KeyValueStore } from '../ports'

/**
 * Key-value storage over the browser's localStorage (also present in the native web view).
 * Keys live under a prefix so that clearing the app's storage leaves other prefixes alone.
 */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(private readonly prefix: string, private readonly ls: Storage = localStorage) {}

  get<T = unknown>(key: string): T | '' {
    const raw = this.ls.getItem(this.prefix + key)
    if (raw === null) return ''
    try { return JSON.parse(raw) as T } catch { return raw as unknown as T }
  }

  set(key: string, value: unknown): void {
    this.ls.setItem(this.prefix + key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.ls.removeItem(this.prefix + key)
  }

  clear(): void {
    const mine: string[] = []
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i)
      if (k && k.startsWith(this.prefix)) mine.push(k)
    }
    for (const k of mine) this.ls.removeItem(k)
  }
}
