// Test helper: a migrated database with the reference-data and performance repositories the screens use.
import type { Performance, PerformanceDraft } from '@/domain/performance'
import type { NodeKit } from '@/kit/node/nodeKit'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import type { ReferenceDataAccess } from './referenceData'

export interface ReferenceTestData {
  kit: NodeKit
  referenceData: SqliteReferenceDataRepository
  performances: SqlitePerformanceRepository
  access: ReferenceDataAccess
  seed(drafts: Partial<PerformanceDraft>[]): Promise<Performance[]>
}

export async function openReferenceTestData(): Promise<ReferenceTestData> {
  const database = await openMigratedTestDatabase()
  let itemId = 0
  let recordId = 0
  const referenceData = new SqliteReferenceDataRepository(database.driver, { generateId: () => `item-${(itemId += 1)}` }, database.coordinator)
  const performances = new SqlitePerformanceRepository(
    database.driver,
    { generateId: () => `rec-${String((recordId += 1)).padStart(3, '0')}` },
    database.coordinator,
  )
  return {
    kit: database.kit,
    referenceData,
    performances,
    // Members are looked up at call time, so a test may replace one with a spy after mounting.
    access: { referenceData, performances },
    seed: (drafts) => performances.insertBatch(drafts.map((draft) => testPerformanceDraft(draft))),
  }
}
