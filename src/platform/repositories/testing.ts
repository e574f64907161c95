// Test helper: a fresh Node kit with a migrated database, for repository tests.
import { PerformanceStatus, type PerformanceDraft } from '@/domain'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { applyPendingMigrations } from './migrations'
import { SqliteDriver } from './SqliteDriver'

export interface MigratedTestDatabase {
  kit: NodeKit
  driver: SqliteDriver
  coordinator: DataAccessCoordinator
}

/** Installs a fresh Node kit, opens the database and brings it to the newest schema. */
export async function openMigratedTestDatabase(): Promise<MigratedTestDatabase> {
  const kit = installNodeKit()
  const driver = new SqliteDriver()
  await driver.open()
  await applyPendingMigrations(driver)
  return { kit, driver, coordinator: new DataAccessCoordinator(() => {}, driver) }
}

/** A valid new-record draft for tests; override what the test is about. */
export function testPerformanceDraft(overrides: Partial<PerformanceDraft> = {}): PerformanceDraft {
  return {
    name: '剧目',
    startedAtMs: Date.UTC(2024, 4, 1, 11, 30),
    city: '上海',
    venue: '大剧院',
    remark: '',
    ticketPrice: { amount: '380', currency: 'CNY' },
    paidPrice: { amount: '300', currency: 'CNY' },
    otherCost: { amount: '0', currency: 'CNY' },
    seat: '',
    rating: 0,
    status: PerformanceStatus.Normal,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: {},
    mediaAssets: [],
    ...overrides,
  }
}
