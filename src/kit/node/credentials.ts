import type { CredentialStore } from '../credentials'

export type CredentialOperation = 'get' | 'set' | 'remove' | 'names'

/** Credentials in memory for tests, with failures a test can inject per operation and name. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>()
  /** Return an error to make that call fail before it changes anything. */
  failOn: ((operation: CredentialOperation, name: string) => unknown) | null = null

  private check(operation: CredentialOperation, name: string): void {
    const failure = this.failOn?.(operation, name)
    if (failure) throw failure
  }

  async get(name: string): Promise<string | null> {
    this.check('get', name)
    return this.entries.get(name) ?? null
  }

  async set(name: string, value: string): Promise<void> {
    this.check('set', name)
    if (typeof value !== 'string') throw new TypeError('Stagenote credential value must be text')
    this.entries.set(name, value)
  }

  async remove(name: string): Promise<void> {
    this.check('remove', name)
    this.entries.delete(name)
  }

  async names(): Promise<string[]> {
    this.check('names', '')
    return [...this.entries.keys()]
  }
}
