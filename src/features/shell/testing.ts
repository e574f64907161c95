// Fakes for the shell stores' seam: an in-memory settings repository that can be told to fail.
import type { ShellSettings } from './shellDependencies'

export class FakeShellSettings implements ShellSettings {
  readonly values = new Map<string, unknown>()
  readonly writes: Array<[string, unknown]> = []
  failReads = false
  failWrites = false

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }

  async get(key: string): Promise<unknown> {
    if (this.failReads) throw new Error('read failed')
    return this.values.get(key) ?? null
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('write failed')
    this.writes.push([key, value])
    this.values.set(key, value)
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}
