// Test helper: a fresh Node kit with a migrated database, for repository tests.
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
