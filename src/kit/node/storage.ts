/*
 * Keeps each value as JSON text in a map and lets failOn inject an error before get, set or remove
 * touches it.
 */
import type { KeyValueStorage } from '../storage'

/** In-memory key-value storage; values are copied through JSON like the real one. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly map = new Map<string, string>()
  failOn: ((operation: 'get' | 'set' | 'remove', key: string) => unknown) | null = null

  get(key: string): unknown {
    const failure = this.failOn?.('get', key)
    if (failure) throw failure
    const text = this.map.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }

  set(key: string, value: unknown): void {
    const failure = this.failOn?.('set', key)
    if (failure) throw failure
    // JSON.stringify(undefined) gives no text, so undefined is stored as null; only a missing key
    // reads back as undefined.
    this.map.set(key, JSON.stringify(value === undefined ? null : value))
  }

  remove(key: string): void {
    const failure = this.failOn?.('remove', key)
    if (failure) throw failure
    this.map.delete(key)
  }

  keys(): string[] {
    return [...this.map.keys()]
  }
}
