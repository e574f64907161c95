/*
 * Runs the wrapper over a fake delegate and checks, per operation, that the arguments reach the
 * delegate unchanged, that its result comes back, and that the sync callback gets the expected
 * reason or no call. Further tests cover a failing sync, a failing delegate and
 * `synchronizeWidgets` by itself. The failure cases install the node kit first, because the log
 * entries are read back from its logger.
 */
import { describe, expect, it, vi } from 'vitest'
import { installNodeKit } from '@/kit/node/nodeKit'
import type { PerformanceRepository } from './PerformanceRepository'
import { synchronizeWidgets, WidgetSynchronizingPerformanceRepository } from './WidgetSynchronizingPerformanceRepository'

/**
 * `overrides` is spread last, so a test can swap in one method, such as a rejecting `remove`.
 * `listAllLive` and `subscribeCommits` have no stub, which the cast hides from the type checker; a
 * test that needs them must pass them in.
 */
function fakeDelegate(overrides: Partial<Record<keyof PerformanceRepository, unknown>> = {}): PerformanceRepository {
  const base: Record<string, unknown> = {
    get: async () => null,
    save: async (draft: object) => ({ ...draft, id: 'p1' }),
    remove: async () => undefined,
    // Gives one item per draft, so an empty batch returns an empty array and reaches the wrapper's
    // branch without a sync.
    insertBatch: async (drafts: unknown[]) => drafts.map((_, index) => ({ id: `n${index}` })),
    replaceBatch: async () => ({ items: [], removedMediaPaths: [] }),
    list: async () => ({ items: [], total: 0, hasMore: false }),
    listYears: async () => [2024],
  }
  for (const name of [
    'replaceCategoryAssignments',
    'replaceTagAssignments',
    'replacePlayWithPerformanceName',
    'replaceFacetAssignments',
    'appendFacetAssignments',
    'replaceCurrencies',
    'replaceRatings',
    'replaceVenueInCity',
    'normalizeCityNames',
  ]) {
    base[name] = async () => undefined
  }
  return { ...base, ...overrides } as unknown as PerformanceRepository
}

/**
 * Operation, arguments and expected reason; null means that no sync may follow.
 */
type Call = [keyof PerformanceRepository, unknown[], string | null]

describe('WidgetSynchronizingPerformanceRepository', () => {
  // The two `insertBatch` rows differ in length alone: two drafts give two created items and a
  // sync, an empty list gives neither. `replaceBatch` syncs even for an empty list.
  it.each<Call>([
    ['save', [{ name: 'x' }, { freshMediaPaths: [] }], 'performance save'],
    ['remove', ['p1'], 'performance removal'],
    ['insertBatch', [[{}, {}]], 'performance batch insert'],
    ['insertBatch', [[]], null],
    ['replaceBatch', [[]], 'performance batch replacement'],
    ['replacePlayWithPerformanceName', [['p1']], 'batch play name replacement'],
    ['replaceFacetAssignments', ['company', ['p1'], ['A']], 'batch company replacement'],
    ['appendFacetAssignments', ['friend', ['p1'], ['B']], 'batch friend append'],
    ['replaceCurrencies', [['p1'], ['ticketPrice'], 'JPY'], 'batch currency replacement'],
    ['replaceRatings', [['p1'], 4], 'batch rating replacement'],
    ['replaceVenueInCity', ['上海', 'A', 'B'], 'venue merge'],
    ['normalizeCityNames', [['上海市']], 'city name normalization'],
    ['replaceCategoryAssignments', ['c1', ['p1']], null],
    ['replaceTagAssignments', ['t1', ['p1']], null],
    ['get', ['p1'], null],
    ['list', [{}], null],
    ['listYears', [], null],
  ])('%s syncs with %j', async (operation, args, reason) => {
    const reasons: string[] = []
    const delegate = fakeDelegate()
    // The spy still calls the stub, so the wrapper has a result to hand back.
    const spy = vi.spyOn(delegate, operation as never)
    const wrapper = new WidgetSynchronizingPerformanceRepository(delegate, async (why) => {
      reasons.push(why)
    })
    const result = await (wrapper[operation] as (...values: unknown[]) => Promise<unknown>)(...args)
    expect(spy).toHaveBeenCalledWith(...args)
    // Calls the delegate a second time, directly, for the expected value. This works because the
    // stubs give equal results for equal arguments.
    expect(result).toEqual(await (delegate[operation] as (...values: unknown[]) => Promise<unknown>)(...args))
    // Comparing the whole list catches a doubled sync as well as a missing one.
    expect(reasons).toEqual(reason ? [reason] : [])
  })

  it('logs a failed sync and still returns the result; a failed delegate syncs nothing', async () => {
    const kit = installNodeKit()
    const sync = vi.fn(async () => {
      throw new Error('widget down')
    })
    const wrapper = new WidgetSynchronizingPerformanceRepository(fakeDelegate(), sync)
    await expect(wrapper.save({} as never)).resolves.toMatchObject({ id: 'p1' })
    expect(kit.logger.entries).toContainEqual({
      level: 'error',
      message: 'Stagenote widget repository synchronization failed after performance save',
      details: [{ source: 'platform/repositories/widget-synchronizing-performance-repository' }, expect.any(Error)],
    })
    const failing = new WidgetSynchronizingPerformanceRepository(
      fakeDelegate({
        remove: async () => {
          throw new Error('not found')
        },
      }),
      sync,
    )
    // The first wrapper has already called this mock; without the clear, that call would break the
    // last assertion. The throwing implementation stays.
    sync.mockClear()
    await expect(failing.remove('x')).rejects.toThrow('not found')
    expect(sync).not.toHaveBeenCalled()
  })
})

describe('synchronizeWidgets', () => {
  it('does nothing without a service and never rejects', async () => {
    const kit = installNodeKit()
    // A missing service returns before anything is logged, so entry 0 below belongs to the second
    // call.
    await expect(synchronizeWidgets(null, 'x')).resolves.toBeUndefined()
    await expect(
      synchronizeWidgets({ synchronizeAll: async () => Promise.reject(new Error('down')) }, 'repository initialization'),
    ).resolves.toBeUndefined()
    expect(kit.logger.entries[0]).toEqual({
      level: 'error',
      message: 'Stagenote widget synchronization failed after repository initialization',
      details: [{ source: 'features/widgets/use-cases' }, new Error('down')],
    })
  })

  it('passes the options on', async () => {
    const synchronizeAll = vi.fn(async () => undefined)
    await synchronizeWidgets({ synchronizeAll }, 'app show', { skipIfInFlight: true })
    expect(synchronizeAll).toHaveBeenCalledWith({ skipIfInFlight: true })
  })
})
