/*
 * Runs the shared data layer on a Node kit: its single start, what still works when part of the
 * start fails, the widget and tier-list calls that follow a change, the complete paged read, and
 * one removal use case. The started promise is module state, so each test begins and ends by
 * forgetting it and has its own kit. Options must be handed in before the first getRepositories
 * call, because configureRepositories throws after it. The kit's recorded calls, storage and log
 * entries are used both to inject failures and to observe effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import { localSettingsMigratedFlagKey } from '@/domain/preferences/settingKeys'
import { loadAllPerformances } from './createRepositories'
import { configureRepositories, getRepositories, resetRepositoriesForTests } from './getRepositories'
import type { PerformancePage } from './PerformanceRepository'
import { testPerformanceDraft } from './testing'

let kit: NodeKit
// The cached promise would otherwise outlive a test, and the next one would get repositories bound
// to a kit that has been disposed.
beforeEach(() => {
  resetRepositoriesForTests()
  kit = installNodeKit()
})
afterEach(async () => {
  resetRepositoriesForTests()
  await kit.dispose()
})

describe('getRepositories', () => {
  it('starts once for simultaneous callers and hands out the same object', async () => {
    // Both calls run before either is awaited, so the second finds the promise that the first has
    // just stored.
    const [first, second] = await Promise.all([getRepositories(), getRepositories()])
    expect(first).toBe(second)
    expect(first.runtime).toBe('android-sqlite')
    expect(kit.sqlite.calls.filter((call) => call.call === 'open')).toHaveLength(1)
    // Each of the five migrations records itself with one insert, so five inserts mean that the
    // whole list ran once.
    const migrationInserts = kit.sqlite.calls.filter((call) => call.detail.includes('INSERT INTO schema_migrations'))
    expect(migrationInserts).toHaveLength(5)
    expect(await getRepositories()).toBe(first)
  })

  it('keeps a failed start failed for every later caller', async () => {
    // The very first SQLite call fails, so the start is rejected before any repository exists.
    kit.sqlite.failNthCall(1, new Error('disk is gone'))
    const first = getRepositories()
    await expect(first).rejects.toThrow('disk is gone')
    await expect(getRepositories()).rejects.toThrow('disk is gone')
    // This compares the promises themselves. A rejected promise is still not null, so ??= keeps it
    // and no second start is tried until a reset.
    expect(getRepositories()).toBe(first)
  })

  it('still starts when the legacy settings move fails, and retries it next launch', async () => {
    kit.storage.set('stagenote.friends.v1', ['小林'])
    // Returning an error makes that storage operation fail, and null lets it through. Only the
    // read of this one key breaks.
    kit.storage.failOn = (operation, key) => (operation === 'get' && key === 'stagenote.friends.v1' ? new Error('storage broken') : null)
    const repositories = await getRepositories()
    expect(kit.logger.entries).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Stagenote local settings migration will retry on next launch' }),
    )
    // The flag is written after the last key has moved. While it is missing, the next launch goes
    // through the keys again.
    expect(kit.storage.get(localSettingsMigratedFlagKey)).toBeUndefined()
    // A save and a read show that the repositories are usable although the move failed.
    const saved = await repositories.performances.save(testPerformanceDraft())
    expect(await repositories.performances.get(saved.id)).toMatchObject({ id: saved.id })
  })

  it('syncs widgets after a save through the repositories but not after a tag assignment', async () => {
    const synchronizeAll = vi.fn(async () => undefined)
    configureRepositories({
      collaborators: { createWidgetService: () => ({ synchronizeAll, consumeLaunchRequest: () => null }) },
    })
    const repositories = await getRepositories()
    // The first synchronisation may come after getRepositories has resolved, so it is waited for.
    // It has to be counted before the save, or the later total of 2 would prove nothing.
    await vi.waitFor(() => expect(synchronizeAll).toHaveBeenCalledTimes(1))
    const saved = await repositories.performances.save(testPerformanceDraft())
    expect(synchronizeAll).toHaveBeenCalledTimes(2)
    const tag = await repositories.referenceData.saveTag({ name: '音乐剧' })
    await repositories.performances.replaceTagAssignments(tag.id, [saved.id])
    expect(synchronizeAll).toHaveBeenCalledTimes(2)
  })

  it('refreshes tier lists after committed changes, and logs a failing stale-file clean-up', async () => {
    const invalidate = vi.fn()
    configureRepositories({
      collaborators: {
        createTierListService: () => ({ invalidate }),
        // The clean-up is rejected, yet the start below still resolves; the failure shows up only
        // as a log entry.
        createBackupService: () => ({ cleanupStaleArtifacts: async () => Promise.reject(new Error('gateway down')) }),
      },
    })
    const repositories = await getRepositories()
    // One refresh has already happened when the start resolves, so the save brings the count to 2
    // and the settings write leaves it there.
    expect(invalidate).toHaveBeenCalledTimes(1)
    await repositories.performances.save(testPerformanceDraft())
    expect(invalidate).toHaveBeenCalledTimes(2)
    await repositories.settings.set('stagenote.friends.v1', ['A'])
    expect(invalidate).toHaveBeenCalledTimes(2)
    expect(kit.logger.entries.map((entry) => entry.message)).toContain('Stagenote stale backup cleanup will retry on next launch')
  })
})

describe('loadAllPerformances', () => {
  type Query = { limit?: number; sortDirection?: string; countTotal?: boolean; after?: { startedAtMs: number; id: string } }

  // A stand-in that pages by position the way the repository does: after the cursor, one row more than asked.
  function keysetRepository(total: number, options: { liar?: boolean } = {}) {
    const calls: Query[] = []
    // Three neighbours share each start time, so a page can end inside a tie: r0249, r0250 and
    // r0251 all have 83. A cursor holding only the time would skip or repeat rows there. Padding
    // to four digits makes text order equal number order.
    const records = Array.from({ length: total }, (_, index) => ({ id: `r${String(index).padStart(4, '0')}`, startedAtMs: Math.floor(index / 3) }))
    return {
      calls,
      async list(query: Query = {}): Promise<PerformancePage> {
        calls.push(query)
        const { after } = query
        // Time decides first and the id breaks ties. After the cursor (83, r0249) the next row is
        // r0250.
        const rest = after ? records.filter((record) => record.startedAtMs > after.startedAtMs || (record.startedAtMs === after.startedAtMs && record.id > after.id)) : records
        const items = rest.slice(0, query.limit ?? 50)
        // The liar option claims more rows even when the page is empty, which the loader has to
        // survive.
        return { items, total: items.length, hasMore: options.liar ? true : rest.length > items.length } as unknown as PerformancePage
      },
    }
  }

  // A full page does not cause an extra read: 250 records need one page because hasMore is false,
  // while 501 need 250 + 250 + 1.
  it.each([
    [0, 1],
    [250, 1],
    [500, 2],
    [501, 3],
  ])('reads %i records in %i keyset pages of 250, ascending, without counting', async (total, pages) => {
    const repository = keysetRepository(total)
    const all = await loadAllPerformances(repository)
    expect(all.map((record) => record.id)).toEqual(Array.from({ length: total }, (_, index) => `r${String(index).padStart(4, '0')}`))
    expect(repository.calls).toHaveLength(pages)
    expect(repository.calls.every((call) => call.limit === 250 && call.sortDirection === 'ascending' && call.countTotal === false)).toBe(true)
    expect(repository.calls[0]!.after).toBeUndefined()
    repository.calls.slice(1).forEach((call, index) => {
      // Index 0 is the second call, whose cursor must be all[249], the last record of the first
      // page; index 1 gives all[499].
      const last = all[(index + 1) * 250 - 1]!
      expect(call.after).toEqual({ startedAtMs: last.startedAtMs, id: last.id })
    })
  })

  it('stops on an empty page that claims more', async () => {
    // The first page holds all ten records and the second is empty. Trusting hasMore alone would
    // read forever.
    const repository = keysetRepository(10, { liar: true })
    expect(await loadAllPerformances(repository)).toHaveLength(10)
    expect(repository.calls).toHaveLength(2)
  })

  it('passes a failure on and returns nothing partial', async () => {
    let calls = 0
    const repository = {
      async list(): Promise<PerformancePage> {
        calls += 1
        if (calls === 2) throw new Error('read failed')
        return { items: [{ id: 'a', startedAtMs: 1 }], total: 3, hasMore: true } as unknown as PerformancePage
      },
    }
    await expect(loadAllPerformances(repository)).rejects.toThrow('read failed')
  })

  it('lists records saved or removed while it reads at most once, and every record untouched throughout exactly once', async () => {
    const repositories = await getRepositories()
    const performances = repositories.performances
    const day = 86_400_000
    const start = Date.UTC(2020, 0, 1)
    // The 700 records lie one day apart, so the first page ends at day 249 and the cursor
    // positions below can be worked out.
    const stored = await performances.insertBatch(Array.from({ length: 700 }, (_, index) => testPerformanceDraft({ name: `场${index}`, startedAtMs: start + index * day })))
    const touched = new Set<string>()
    const writes: (() => Promise<void>)[] = [
      async () => {
        // Behind the cursor, ahead of it and moved past it, removed ahead of it.
        touched.add((await performances.save(testPerformanceDraft({ name: '新早', startedAtMs: start - day }))).id)
        touched.add((await performances.save(testPerformanceDraft({ name: '新晚', startedAtMs: start + 900 * day }))).id)
        for (const record of [stored[10]!, stored[600]!]) {
          touched.add(record.id)
          await performances.save({ ...testPerformanceDraft({ name: record.name, startedAtMs: record.startedAtMs + 500 * day }), id: record.id })
        }
        touched.add(stored[400]!.id)
        await performances.remove(stored[400]!.id)
      },
      async () => {
        // The second page ends at day 500, so this move to day 0 lands behind the cursor and the
        // record may be missed. Record 100 was already read before its removal.
        touched.add(stored[650]!.id)
        await performances.save({ ...testPerformanceDraft({ name: '移到前面', startedAtMs: start }), id: stored[650]!.id })
        touched.add(stored[100]!.id)
        await performances.remove(stored[100]!.id)
      },
    ]
    const interleaved = {
      async list(query: Parameters<typeof performances.list>[0]) {
        // The page is read before the write runs, so each write falls between two reads. After the
        // second page no writes are left.
        const page = await performances.list(query)
        await writes.shift()?.()
        return page
      },
    }
    const all = await loadAllPerformances(interleaved)
    const ids = all.map((record) => record.id)
    // Record 10 is read on the first page at day 10 and again on the third at day 510, so the
    // loader has to merge the two copies.
    expect(new Set(ids).size).toBe(ids.length)
    for (const record of stored) if (!touched.has(record.id)) expect(ids).toContain(record.id)
    expect(ids).not.toContain(stored[400]!.id)
    const starts = all.map((record) => record.startedAtMs)
    expect(starts).toEqual([...starts].sort((left, right) => left - right))
    // A record moved past the cursor shows once, as its newest copy.
    expect(all.find((record) => record.id === stored[600]!.id)?.startedAtMs).toBe(stored[600]!.startedAtMs + 500 * day)
  })
})

describe('use cases over the repositories', () => {
  it('keeps a poster file that another record still shows when one record is removed', async () => {
    const { createPerformanceActions } = await import('./performanceUseCases')
    const repositories = await getRepositories()
    const asset = (kind: 'poster' | 'poster_thumb', relativePath: string) => ({
      id: `${kind}-id`,
      kind,
      relativePath,
      mimeType: 'image/jpeg',
      byteSize: 3,
      sha256: 'a'.repeat(64),
      width: null,
      height: null,
      createdAtMs: 1,
    })
    const shared = ['_doc/stagenote/media/shared.jpg', '_doc/stagenote/media/shared_thumb.jpg']
    for (const path of shared) await kit.files.writeFile(path, new Uint8Array([1, 2, 3]))
    const mediaAssets = [asset('poster', shared[0]!), asset('poster_thumb', shared[1]!)]
    const first = await repositories.performances.save(testPerformanceDraft({ mediaAssets }))
    // The asset ids get a suffix while the paths stay the same, so two records refer to one pair
    // of files.
    await repositories.performances.save(testPerformanceDraft({ name: '另一场', mediaAssets: mediaAssets.map((item) => ({ ...item, id: `${item.id}-2` })) }))
    const result = await createPerformanceActions(repositories).remove(first.id)
    // Leaving a shared file in place does not count as a failed clean-up.
    expect(result.mediaCleanupFailed).toBe(false)
    expect(await kit.files.exists(shared[0]!)).toBe(true)
    expect(await kit.files.exists(shared[1]!)).toBe(true)
  })
})
