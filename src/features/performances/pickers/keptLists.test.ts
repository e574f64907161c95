/*
 * Drives the per-key write queue and the reads that wait on it, using settings whose writes stay
 * open until released. A test installs its repositories through setRepositoriesProvider before the
 * first call, starts reads or writes, and flushes so the queued steps reach the settings. It then
 * releases writes to see what may start next. The queue outlives a single test, so a write left
 * open on a key would block later tests that use it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setRepositoriesProvider } from '../repositoryAccess'
import { readKeptList, writeKeptList } from './keptLists'

/** Settings whose writes finish only when the test releases them, in any order it likes. */
class HeldSettings {
  /**
   * Filled when a write finishes, not when it starts, so a read that overtook an open write would
   * still see the old value.
   */
  readonly stored = new Map<string, unknown>()
  readonly started: Array<{ key: string; value: unknown; finish(fail?: boolean): void }> = []

  async get(key: string): Promise<unknown> {
    return this.stored.get(key) ?? null
  }

  set(key: string, value: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      this.started.push({
        key,
        value,
        finish: (fail = false) => {
          if (fail) return reject(new Error('write failed'))
          this.stored.set(key, value)
          resolve()
        },
      })
    })
  }
}

/**
 * A write reaches the settings only after several promise steps: the queue, the provider, then
 * set. Ten microtask rounds cover them without a timer.
 */
async function flush(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await Promise.resolve()
}

afterEach(() => setRepositoriesProvider(null))

describe('kept list writes', () => {
  it('start one after the other, so the last one made is the one stored', async () => {
    const settings = new HeldSettings()
    setRepositoriesProvider(async () => ({ settings }))
    const first = writeKeptList('k', ['A'])
    const second = writeKeptList('k', ['A', 'B'])
    await flush()
    // The second write has not reached the settings, because it is chained to the end of the
    // first.
    expect(settings.started.map((write) => write.value)).toEqual([['A']])
    settings.started[0]?.finish()
    await first
    await flush()
    expect(settings.started.map((write) => write.value)).toEqual([['A'], ['A', 'B']])
    settings.started[1]?.finish()
    await second
    expect(settings.stored.get('k')).toEqual(['A', 'B'])
  })

  it('go on after a failed one, which alone rejects', async () => {
    const settings = new HeldSettings()
    setRepositoriesProvider(async () => ({ settings }))
    const first = writeKeptList('k', ['A'])
    const second = writeKeptList('k', ['B'])
    await flush()
    // The caller's promise rejects, while the queue chains on a copy that swallows the error, so
    // the second write still starts.
    settings.started[0]?.finish(true)
    await expect(first).rejects.toThrow('write failed')
    await flush()
    settings.started[1]?.finish()
    await expect(second).resolves.toBeUndefined()
    expect(settings.stored.get('k')).toEqual(['B'])
  })

  it('of different keys do not wait for each other', async () => {
    const settings = new HeldSettings()
    setRepositoriesProvider(async () => ({ settings }))
    void writeKeptList('a', ['A'])
    void writeKeptList('b', ['B'])
    await flush()
    expect(settings.started.map((write) => write.key)).toEqual(['a', 'b'])
    for (const write of settings.started) write.finish()
  })

  it('copy the list when made', async () => {
    const settings = new HeldSettings()
    setRepositoriesProvider(async () => ({ settings }))
    const list = ['A']
    const write = writeKeptList('k', list)
    // Runs before the queued step does, so without a copy taken at the call the stored value would
    // be A and B.
    list.push('B')
    await flush()
    settings.started[0]?.finish()
    await write
    expect(settings.stored.get('k')).toEqual(['A'])
  })

  it('reject when the repositories cannot be had', async () => {
    setRepositoriesProvider(async () => {
      throw new Error('no database')
    })
    await expect(writeKeptList('k', ['A'])).rejects.toThrow('no database')
  })
})

describe('kept list reads', () => {
  it('wait for the writes made before them', async () => {
    const settings = new HeldSettings()
    settings.stored.set('k', ['old'])
    setRepositoriesProvider(async () => ({ settings }))
    void writeKeptList('k', ['new'])
    let answer: unknown = 'pending'
    void readKeptList('k').then((read) => (answer = read))
    await flush()
    // A read that did not wait would have answered with the old list during this flush.
    expect(answer).toBe('pending')
    settings.started[0]?.finish()
    await flush()
    expect(answer).toEqual({ ok: true, value: ['new'] })
  })

  it('report a failure instead of rejecting', async () => {
    setRepositoriesProvider(async () => ({
      settings: {
        get: () => Promise.reject(new Error('read failed')),
        set: () => Promise.resolve(),
      },
    }))
    const read = await readKeptList('k')
    expect(read.ok).toBe(false)
  })
})
