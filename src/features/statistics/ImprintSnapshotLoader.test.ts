import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { ImprintSnapshotLoader } from './ImprintSnapshotLoader'

describe('ImprintSnapshotLoader', () => {
  let database: MigratedTestDatabase
  let repository: SqlitePerformanceRepository

  beforeAll(async () => {
    database = await openMigratedTestDatabase()
    repository = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  })
  afterAll(async () => {
    await database.kit.dispose()
  })

  it('an empty store gives the current year alone', async () => {
    expect(await new ImprintSnapshotLoader(repository).loadSnapshot(new Date(2030, 0, 1).getTime())).toEqual({ performances: [], years: [2030] })
  })

  it('reads every page, oldest first, and lists the years with the year of now', async () => {
    // More than one page of 250, newest written first, so the order comes from the read.
    const drafts = Array.from({ length: 260 }, (_, index) => testPerformanceDraft({ name: `n${index}`, startedAtMs: new Date(2021 - (index % 3), 11, 31, 23, 30).getTime() - index * 60_000 }))
    await repository.insertBatch(drafts)
    await repository.remove((await repository.list({ limit: 1 })).items[0]!.id)
    const loader = new ImprintSnapshotLoader(repository)
    expect(loader.repository).toBe(repository)
    const snapshot = await loader.loadSnapshot(new Date(2025, 5, 1).getTime())
    expect(snapshot.performances).toHaveLength(259)
    const starts = snapshot.performances.map((record) => record.startedAtMs)
    expect(starts).toEqual([...starts].sort((left, right) => left - right))
    expect(snapshot.years).toEqual([2025, 2021, 2020, 2019])
  })

  it('a failed read rejects the whole load', async () => {
    const failing = { list: () => Promise.reject(new Error('page read failed')) }
    await expect(new ImprintSnapshotLoader(failing).loadSnapshot()).rejects.toThrow('page read failed')
  })
})
