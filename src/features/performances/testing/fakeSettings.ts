// A settings repository in memory for store and screen tests, with scripted failures and slow reads.
export class FakeSettings {
  readonly values = new Map<string, unknown>()
  readonly gets: string[] = []
  readonly sets: Array<{ key: string; value: unknown }> = []
  failGets = false
  /** Reads of these keys fail too. */
  readonly failingKeys = new Set<string>()
  failSets = false
  /** When set, reads wait for the test to call the returned release. */
  holdGets = false
  private held: Array<() => void> = []
  /** When set, writes wait for the test to call `releaseSets` before they store and answer. */
  holdSets = false
  private heldSets: Array<() => void> = []

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }

  async get(key: string): Promise<unknown> {
    this.gets.push(key)
    // A held read answers with what was stored when it was asked.
    const value = structuredClone(this.values.get(key) ?? null)
    const fail = this.failGets || this.failingKeys.has(key)
    if (this.holdGets) await new Promise<void>((resolve) => this.held.push(resolve))
    if (fail) throw new Error('settings read failed')
    return value
  }

  async set(key: string, value: unknown): Promise<void> {
    this.sets.push({ key, value: structuredClone(value) })
    const copy = structuredClone(value)
    if (this.holdSets) await new Promise<void>((resolve) => this.heldSets.push(resolve))
    if (this.failSets) throw new Error('settings write failed')
    this.values.set(key, copy)
  }

  releaseGets(): void {
    const held = this.held
    this.held = []
    for (const release of held) release()
  }

  releaseSets(): void {
    const held = this.heldSets
    this.heldSets = []
    for (const release of held) release()
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve()
}
