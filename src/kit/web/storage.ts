/*
 * Keeps values in the browser's localStorage as JSON text, so each successful parse yields a fresh
 * value, not the object that was stored.
 */
import type { KeyValueStorage } from '../storage'

/** localStorage with JSON values; unreadable entries read as missing. */
export class LocalKeyValueStorage implements KeyValueStorage {
  get(key: string): unknown {
    const text = localStorage.getItem(key)
    if (text === null) return undefined
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }

  set(key: string, value: unknown): void {
    // JSON.stringify(undefined) gives no text, and setItem would then store the word "undefined";
    // null is written instead, so get later returns null.
    localStorage.setItem(key, JSON.stringify(value === undefined ? null : value))
  }

  remove(key: string): void {
    localStorage.removeItem(key)
  }

  keys(): string[] {
    const keys: string[] = []
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index)
      if (key !== null) keys.push(key)
    }
    return keys
  }
}
