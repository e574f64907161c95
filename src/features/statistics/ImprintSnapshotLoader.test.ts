/*
 * Checks how the imprint loader reads records from a migrated SQLite test database and when it
 * answers from memory instead. The first group covers the content and order of a load, the second
 * compares the one-statement read with the paged one, and the third counts reads to see what is
 * kept. Kept lists live at module level, keyed by repository, so every test that loads must be
 * followed by a reset. Commit notices, refresh keys and explicit drops are the events that force a
 * new read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PerformanceStatus } from '@/domain/performance'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import { loadAllPerformances } from '@/platform/repositories/getRepositories'
import { openMigratedTestDatabase, testPerformanceDraft, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { forgetKeptSnapshots, ImprintSnapshotLoader, keptList, noteSnapshotRefreshKey, resetKeptSnapshotsForTests } from './ImprintSnapshotLoader'

describe('ImprintSnapshotLoader', () => {
  let database: MigratedTestDatabase
  let repository: SqlitePerformanceRepository

  // One database serves this whole group, so the empty-store test has to run before the test that
  // inserts records.
  beforeAll(async () => {
    database = await openMigratedTestDatabase()
    repository = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  })
  // The reset ends the commit subscriptions and lets go of the repository before its database is
  // disposed.
  afterAll(async () => {
    resetKeptSnapshotsForTests()
    await database.kit.dispose()
  })
  afterEach(() => {
    resetKeptSnapshotsForTests()
  })

  it('an empty store gives the current year alone', async () => {
    // The year comes from local time on both sides: the test builds midnight of 1 January 2030
    // locally, and the loader takes `getFullYear()` of it.
    expect(await new ImprintSnapshotLoader(repository).loadSnapshot(new Date(2030, 0, 1).getTime())).toEqual({ performances: [], years: [2030] })
  })

  it('reads every page, oldest first, and lists the years with the year of now', async () => {
    // More than one page of 250, newest written first, so the order comes from the read.
    const drafts = Array.from({ length: 260 }, (_, index) => testPerformanceDraft({ name: `n${index}`, startedAtMs: new Date(2021 - (index % 3), 11, 31, 23, 30).getTime() - index * 60_000 }))
    // Index 0 starts on 31 December 2021 at 23:30, index 1 a year and a minute earlier, index 3 in
    // 2021 again at 23:27. The largest shift is 259 minutes, which still falls on 31 December, so
    // exactly three years occur.
    await repository.insertBatch(drafts)
    // Removing one of the 260 leaves 259 and shows that removed records stay out of the load. Each
    // year has more than 80 records, so no year disappears with it.
    await repository.remove((await repository.list({ limit: 1 })).items[0]!.id)
    const loader = new ImprintSnapshotLoader(repository)
    expect(loader.repository).toBe(repository)
    const snapshot = await loader.loadSnapshot(new Date(2025, 5, 1).getTime())
    expect(snapshot.performances).toHaveLength(259)
    const starts = snapshot.performances.map((record) => record.startedAtMs)
    expect(starts).toEqual([...starts].sort((left, right) => left - right))
    // No record starts in 2025; that year is listed only because `now` lies in it.
    expect(snapshot.years).toEqual([2025, 2021, 2020, 2019])
  })

  it('a failed read rejects the whole load', async () => {
    // This object has neither `listAllLive` nor `subscribeCommits`, so the loader falls back to
    // the paged read through `list` and keeps nothing.
    const failing = { list: () => Promise.reject(new Error('page read failed')) }
    await expect(new ImprintSnapshotLoader(failing).loadSnapshot()).rejects.toThrow('page read failed')
  })
})

describe('the one-statement read', () => {
  it('gives exactly the records that the paged read gives, children, exact reals and equal start times included', async () => {
    const database = await openMigratedTestDatabase()
    try {
      const repository = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
      const references = new SqliteReferenceDataRepository(database.driver, {}, database.coordinator)
      const category = (await references.saveCategory({ name: '话剧' })).id
      const first = (await references.saveTag({ name: '首演' })).id
      const second = (await references.saveTag({ name: '二刷' })).id
      // Indexes 0, 50, 100, 150, 200 and 250 share this start time, so the two reads must also
      // agree on the order of ties.
      const same = new Date(2024, 2, 3, 19, 30).getTime()
      const poster = (index: number) => ({
        id: `m${index}`,
        kind: 'poster' as const,
        relativePath: `posters/${index}.jpg`,
        mimeType: 'image/jpeg',
        byteSize: 1234 + index,
        sha256: 'ab'.repeat(32),
        width: index % 2 === 0 ? 300 : null,
        height: index % 2 === 0 ? 400 : null,
        createdAtMs: 5,
      })
      // Each field varies with its own divisor, so records with and without tags, media, category
      // or coordinates mix in many combinations. Quotes, a backslash, line breaks, an emoji and
      // long decimals must come back unchanged from both reads. The artist filter drops a repeated
      // name: index 0 would otherwise list 演员0 twice.
      await repository.insertBatch(
        Array.from({ length: 300 }, (_, index) =>
          testPerformanceDraft({
            name: `演出 "${index}" \\ ${'\u{1F3AD}'}`,
            startedAtMs: index % 50 === 0 ? same : new Date(2016 + (index % 9), index % 12, 1 + (index % 27), 19, 30).getTime(),
            remark: index % 7 === 0 ? '第一行\n第二行\t"引号"' : '',
            rating: (index % 11) / 2,
            status: (index % 4) as PerformanceStatus,
            categoryId: index % 3 === 0 ? category : null,
            coordinate: index % 5 === 0 ? { latitude: 31.230416123456781, longitude: 121.47370000000001 } : null,
            tagIds: index % 2 === 0 ? [second, first] : [],
            facets: { artist: [`演员${index % 13}`, `演员${(index * 7) % 17}`].filter((name, at, list) => list.indexOf(name) === at), channel: index % 3 === 0 ? [] : ['大麦'] },
            mediaAssets: index % 10 === 0 ? [poster(index)] : [],
            ticketPrice: { amount: index % 9 === 0 ? '8000' : `${180 + index}.5`, currency: index % 9 === 0 ? 'JPY' : 'CNY' },
          }),
        ),
      )
      // A removed record gives both reads something to leave out; 299 of the 300 must remain.
      const removed = (await repository.list({ limit: 1 })).items[0]!
      await repository.remove(removed.id)
      const all = await repository.listAllLive()
      expect(all).toHaveLength(299)
      // Comparing whole arrays checks the order of the records as well as their fields.
      expect(all).toEqual(await loadAllPerformances(repository))
      expect(all.some((record) => record.id === removed.id)).toBe(false)
    } finally {
      await database.kit.dispose()
    }
  })
})

describe('kept snapshots', () => {
  let database: MigratedTestDatabase
  let repository: SqlitePerformanceRepository
  let reads: ReturnType<typeof vi.spyOn>

  // Each test gets its own database, since most of them change the data. The spy still calls the
  // real `listAllLive` and only counts; it is set after the insert, before any load.
  beforeEach(async () => {
    database = await openMigratedTestDatabase()
    repository = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
    await repository.insertBatch([testPerformanceDraft({ name: '甲' }), testPerformanceDraft({ name: '乙', startedAtMs: Date.UTC(2023, 1, 1) })])
    reads = vi.spyOn(repository, 'listAllLive')
  })
  afterEach(async () => {
    resetKeptSnapshotsForTests()
    await database.kit.dispose()
  })

  // Every call builds a new loader, so an answer without a read can only come from the
  // module-level store, not from the loader object.
  const names = async () => (await new ImprintSnapshotLoader(repository).loadSnapshot()).performances.map((record) => record.name)

  it('a second load and a second loader over the same repository read nothing, and each gets its own list', async () => {
    const first = await new ImprintSnapshotLoader(repository).loadSnapshot()
    // This removes 甲 from the caller's array. The next load must still give both names, which
    // holds only if the kept list was copied.
    first.performances.pop()
    expect(await names()).toEqual(['乙', '甲'])
    expect(reads).toHaveBeenCalledTimes(1)
    // Two loads at once share one read.
    await Promise.all([names(), names()])
    expect(reads).toHaveBeenCalledTimes(1)
  })

  // The table is built before `beforeEach` has assigned `repository`, so each change is a function
  // that looks it up when the test runs.
  it.each([
    ['a saved record', async () => void (await repository.save(testPerformanceDraft({ name: '丙', startedAtMs: Date.UTC(2025, 0, 1) })))],
    ['a restore that replaces every record', async () => void (await repository.replaceBatch([testPerformanceDraft({ name: '丙', startedAtMs: Date.UTC(2025, 0, 1) })]))],
  ])('a commit notice drops what is kept: %s shows on the next load', async (_, change) => {
    // This load fills the store and subscribes to commits; without it the change would have
    // nothing to drop and the count of two reads would prove nothing.
    await names()
    await change()
    expect(await names()).toContain('丙')
    expect(reads).toHaveBeenCalledTimes(2)
  })

  it('never shows a record removed after the kept read', async () => {
    // Records come oldest first, so this is 乙 from 2023, and 甲 is the one left after the removal.
    const [kept] = (await new ImprintSnapshotLoader(repository).loadSnapshot()).performances
    await repository.remove(kept!.id)
    expect(await names()).toEqual(['甲'])
  })

  it('a read overtaken by a commit answers its caller but is not kept', async () => {
    // The call is not awaited, yet it runs as far as `listAllLive` before it yields. It has
    // therefore noted the generation before the save starts, and the commit notice then raises
    // that number.
    const pending = names()
    await repository.save(testPerformanceDraft({ name: '丙', startedAtMs: Date.UTC(2025, 0, 1) }))
    await pending
    expect(await names()).toEqual(['乙', '甲', '丙'])
    // The second read is the point: had the overtaken list been kept, 丙 would be absent and the
    // count would be one.
    expect(reads).toHaveBeenCalledTimes(2)
  })

  it('an import or restore seen by the host, and a new refresh key, drop what is kept; the same key does not', async () => {
    // The first key after a reset is only remembered, as there is no earlier one to differ from.
    // The second 3 changes nothing, 4 drops the records, and `forgetKeptSnapshots` drops them
    // without any key.
    noteSnapshotRefreshKey(3)
    await names()
    noteSnapshotRefreshKey(3)
    await names()
    expect(reads).toHaveBeenCalledTimes(1)
    noteSnapshotRefreshKey(4)
    await names()
    expect(reads).toHaveBeenCalledTimes(2)
    forgetKeptSnapshots()
    await names()
    expect(reads).toHaveBeenCalledTimes(3)
  })

  it('keeps the small lists beside the records under the same notices, each caller with its own copy', async () => {
    const years = vi.spyOn(repository, 'listYears')
    const first = await keptList(repository, 'years', () => repository.listYears())
    // Taking 2023 out of this copy must not show in the next answer, which still has both years
    // from the single read.
    first.pop()
    expect(await keptList(repository, 'years', () => repository.listYears())).toEqual([2024, 2023])
    expect(years).toHaveBeenCalledTimes(1)
    // The commit notice clears the small lists together with the records, so the new year 2025
    // appears after a second `listYears` call.
    await repository.save(testPerformanceDraft({ name: '丙', startedAtMs: Date.UTC(2025, 5, 1) }))
    expect(await keptList(repository, 'years', () => repository.listYears())).toEqual([2025, 2024, 2023])
    expect(years).toHaveBeenCalledTimes(2)
  })

  it('a repository that announces no commits is read on every load', async () => {
    // `bind` keeps the real repository as `this`; the loader calls `list` on the small wrapper
    // object below.
    const list = vi.fn(repository.list.bind(repository))
    const loader = new ImprintSnapshotLoader({ list })
    await loader.loadSnapshot()
    await loader.loadSnapshot()
    // Two records fit in one page, so each load makes one call.
    expect(list).toHaveBeenCalledTimes(2)
  })
})
