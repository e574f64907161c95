/*
 * Drives the coordinator with promises that the tests settle by hand, so the order of mutations
 * and exclusive sections is set by the test and not by timing. Bodies push labels into an array,
 * which is compared while a gate is still closed and again once the sections have settled. Later
 * cases count commit callbacks, look for logged failures in an installed kit, and run SQL through
 * the handle given to a body.
 */
import { describe, expect, it, vi } from 'vitest'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { SqliteDriver } from './SqliteDriver'
import { installNodeKit } from '@/kit/node/nodeKit'

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. Having resolve outside the promise lets a test hold a body at its await for as long
 * as it needs.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => {
    resolve = done
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * A timer callback runs only after the pending microtasks, so a section that could go on without a
 * gate has done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('DataAccessCoordinator ordering', () => {
  it('runs mutations concurrently when no exclusive section is pending', async () => {
    const coordinator = new DataAccessCoordinator()
    const started: string[] = []
    const gateA = deferred()
    const a = coordinator.withMutation(async () => {
      started.push('a')
      await gateA.promise
    })
    const b = coordinator.withMutation(async () => {
      started.push('b')
    })
    // Gate A is still closed here. If mutations were queued one behind another, this await would
    // never finish.
    await b
    expect(started).toEqual(['a', 'b'])
    gateA.resolve()
    await a
  })

  it('orders a running mutation, then an exclusive section, then a new mutation', async () => {
    const coordinator = new DataAccessCoordinator()
    const order: string[] = []
    const gateM = deferred()
    const m = coordinator.withMutation(async () => {
      order.push('M start')
      await gateM.promise
      order.push('M end')
    })
    const e = coordinator.withExclusiveDataAccess(async () => {
      order.push('E')
    })
    // M is still running and E already waits. E raised pendingExclusives as soon as it was
    // requested, so N waits for E's signal instead of joining M; otherwise a steady run of
    // mutations could hold E back.
    const n = coordinator.withMutation(async () => {
      order.push('N')
    })
    await flush()
    expect(order).toEqual(['M start'])
    gateM.resolve()
    await Promise.all([m, e, n])
    expect(order).toEqual(['M start', 'M end', 'E', 'N'])
  })

  it('runs exclusive sections one at a time in request order', async () => {
    const coordinator = new DataAccessCoordinator()
    const order: string[] = []
    const slow = deferred()
    const a = coordinator.withExclusiveDataAccess(async () => {
      order.push('A start')
      await slow.promise
      order.push('A end')
    })
    const b = coordinator.withExclusiveDataAccess(() => {
      order.push('B')
    })
    await flush()
    expect(order).toEqual(['A start'])
    slow.resolve()
    await Promise.all([a, b])
    expect(order).toEqual(['A start', 'A end', 'B'])
  })

  it('releases the next waiter after a failing body and skips onCommitted', async () => {
    const onCommitted = vi.fn()
    const coordinator = new DataAccessCoordinator(onCommitted)
    const failure = new Error('body failed')
    const failing = coordinator.withExclusiveDataAccess(async () => {
      throw failure
    })
    const next = coordinator.withMutation(async () => 'next ran')
    await expect(failing).rejects.toBe(failure)
    await expect(next).resolves.toBe('next ran')
    // The single call belongs to the mutation: the failing body throws before its section reaches
    // notifyCommitted.
    expect(onCommitted).toHaveBeenCalledTimes(1)
    const failingMutation = coordinator.withMutation(async () => {
      throw failure
    })
    await expect(failingMutation).rejects.toBe(failure)
    // This section would wait forever for running mutations to drain if the failed one had not
    // lowered activeMutations in its finally block.
    await expect(coordinator.withExclusiveDataAccess(async () => 'after')).resolves.toBe('after')
    expect(onCommitted).toHaveBeenCalledTimes(2)
  })

  it('calls onCommitted only with notify, and a failing callback does not fail the committed change', async () => {
    const kit = installNodeKit()
    const onCommitted = vi.fn(() => {
      throw new Error('refresh broke')
    })
    const coordinator = new DataAccessCoordinator(onCommitted)
    await expect(coordinator.withMutation(async () => 'saved')).resolves.toBe('saved')
    await expect(coordinator.withMutation(async () => 'quiet', false)).resolves.toBe('quiet')
    expect(onCommitted).toHaveBeenCalledTimes(1)
    expect(kit.logger.entries.some((entry) => entry.level === 'error' && entry.message.includes('onCommitted'))).toBe(true)
    await kit.dispose()
  })

  it('tells every commit listener after a notifying section, until it unsubscribes; a failing one is logged', async () => {
    const kit = installNodeKit()
    const coordinator = new DataAccessCoordinator()
    const first = vi.fn()
    const second = vi.fn(() => {
      throw new Error('listener broke')
    })
    const unsubscribe = coordinator.subscribeCommits(first)
    coordinator.subscribeCommits(second)
    await coordinator.withMutation(async () => undefined)
    await coordinator.withExclusiveDataAccess(async () => undefined)
    await coordinator.withMutation(async () => undefined, false)
    await expect(coordinator.withMutation(async () => Promise.reject(new Error('rolled back')))).rejects.toThrow('rolled back')
    // Two sections notified. The quiet mutation and the rejected one add nothing, and a throwing
    // listener stays subscribed.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 2])
    unsubscribe()
    await coordinator.withMutation(async () => undefined)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 3])
    expect(kit.logger.entries.some((entry) => entry.level === 'error' && entry.message.includes('commit listener'))).toBe(true)
    await kit.dispose()
  })

  it('lets onCommitted request an exclusive section without deadlock', async () => {
    const order: string[] = []
    let coordinator!: DataAccessCoordinator
    let refresh: Promise<void> | null = null
    coordinator = new DataAccessCoordinator(() => {
      // The callback runs while its mutation still counts as active, so it may only request the
      // section, not wait for it. Passing false matters: a notifying refresh would call this
      // callback again and request refresh after refresh.
      refresh = coordinator.withExclusiveDataAccess(async () => {
        order.push('refresh')
      }, false)
    })
    await coordinator.withMutation(async () => {
      order.push('mutation')
    })
    const later = coordinator.withMutation(async () => {
      order.push('later')
    }, false)
    await later
    await refresh
    expect(order).toEqual(['mutation', 'refresh', 'later'])
  })
})

describe('DataAccessCoordinator section handles', () => {
  it('hands bodies a handle that reaches the database and stops working afterwards', async () => {
    installNodeKit()
    const driver = new SqliteDriver()
    await driver.open()
    // The handle needs a driver. The tests above pass none because their bodies never touch the
    // database.
    const coordinator = new DataAccessCoordinator(() => {}, driver)
    let kept: { query(sql: string): Promise<unknown> } | null = null
    const rows = await coordinator.withMutation(async (access) => {
      kept = access
      await access.transaction(async (tx) => {
        await tx.execute('CREATE TABLE t (v TEXT)')
        await tx.execute({ sql: 'INSERT INTO t (v) VALUES (?)', params: ['x'] })
      })
      return access.query('SELECT v FROM t')
    })
    expect(rows).toEqual([{ v: 'x' }])
    // The driver is still open; the handle fails because runBody cleared its active flag when the
    // body ended.
    await expect(kept!.query('SELECT 1')).rejects.toThrow('already ended')
  })
})
