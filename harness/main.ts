// Development-only harness: exposes the platform layer to browser tests on the real web kit.
import { installWebKit } from '@/kit/web/webKit'
import { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { useKit } from '@/kit'
import { createMediaStorage } from '@/platform/repositories/LocalMediaStorage'
import { linkJsonClient, linkTextClient } from '@/features/quick-add/links/linkClients'
import { parseHttpUrl } from '@/features/quick-add/links/parsedUrl'
import { buildRestorePlan } from '@/platform/backup/restorePlanning'
import { applyPendingMigrations } from '@/platform/repositories/migrations'
import { SqliteBackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'

installWebKit()

const driver = new SqliteDriver()
const coordinator = new DataAccessCoordinator(() => {}, driver)

const harness = {
  driver,
  coordinator,
  kit: useKit,
  createMediaStorage,
  links: { linkTextClient, linkJsonClient, parseHttpUrl },
  backup: {
    migrate: () => applyPendingMigrations(driver),
    snapshots: () => new SqliteBackupSnapshotRepository(driver, useKit('credentials')),
    buildRestorePlan,
  },
  ready: true,
}

;(window as unknown as { stagenoteHarness: typeof harness }).stagenoteHarness = harness
document.getElementById('harness')!.textContent = 'harness ready'
