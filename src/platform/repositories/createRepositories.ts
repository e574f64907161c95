// Assembles every repository and data service once, around one driver and one coordinator.
import type { Performance } from '@/domain'
import { log, useKit } from '@/kit'
import {
  inertCollaborators,
  type BadgeService,
  type BackupService,
  type ImportService,
  type RepositoryCollaborators,
  type TierListService,
  type WidgetService,
} from './collaborators'
import { createExchangeRateClient, type ExchangeRateClient } from './createExchangeRateClient'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { migrateLocalSettings } from './migrateLocalSettings'
import { MediaReferences, type MediaReferenceReader } from './MediaReferences'
import { applyPendingMigrations } from './migrations'
import type { PerformanceRepository } from './PerformanceRepository'
import type { PerformanceListPosition } from './performanceQueries'
import { SqliteDriver } from './SqliteDriver'
import { SqlitePerformanceRepository } from './SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from './SqliteReferenceDataRepository'
import { SqliteSetlistRepository } from './SqliteSetlistRepository'
import { SqliteSettingsRepository } from './SqliteSettingsRepository'
import { SqliteWebDavConfigRepository } from './SqliteWebDavConfigRepository'
import { synchronizeWidgets, WidgetSynchronizingPerformanceRepository } from './WidgetSynchronizingPerformanceRepository'

/**
 * Builds the data layer in a fixed order: schema migrations, settings, the archive services, the
 * performance repositories, then the tier lists that the coordinator calls back into. A failed
 * schema migration rejects the whole start, while a failed settings migration or stale-file
 * cleanup is only logged. Performances exist in two layers, a bare repository and one that also
 * synchronizes widgets, and each consumer is handed one of them on purpose. The paging function at
 * the end works on its own and needs only a repository's list method.
 */
export interface Repositories {
  badges: BadgeService
  hangToLa: TierListService
  currencyRates: ExchangeRateClient
  performances: PerformanceRepository
  setlists: SqliteSetlistRepository
  referenceData: SqliteReferenceDataRepository
  settings: SqliteSettingsRepository
  webdav: SqliteWebDavConfigRepository
  backup: BackupService
  legacyAndroidImport: ImportService
  iosAndroidImport: ImportService
  widgets: WidgetService
  runtime: 'android-sqlite'
  /** Read-only: which media paths live records still name. Only the save and removal use cases take it. */
  mediaReferences: MediaReferenceReader
}

/**
 * Collaborators given here replace the inert ones key by key, so a caller may supply just a few. A
 * given driver is migrated like a new one.
 */
export interface CreateRepositoriesOptions {
  collaborators?: Partial<RepositoryCollaborators>
  driver?: SqliteDriver
}

export async function createRepositories(options: CreateRepositoriesOptions = {}): Promise<Repositories> {
  const collaborators: RepositoryCollaborators = { ...inertCollaborators, ...options.collaborators }
  const driver = options.driver ?? new SqliteDriver()
  // Must finish before the settings migration below, which already works through a repository on
  // this driver.
  await applyPendingMigrations(driver)

  // The coordinator and the tier list service need each other. The callback reads this variable
  // when it is called, so until the service is assigned further down an invalidation does nothing.
  let tierLists: TierListService | null = null
  const coordinator = new DataAccessCoordinator(() => tierLists?.invalidate(), driver)
  const settings = new SqliteSettingsRepository(driver, useKit('clock'), coordinator)
  const credentials = useKit('credentials')
  const webdav = new SqliteWebDavConfigRepository(coordinator, { credentials })

  try {
    await migrateLocalSettings(settings)
  } catch (error) {
    log('error', 'Stagenote local settings migration will retry on next launch', error)
  }

  // The backup service and both imports share this one gateway and snapshot repository.
  const gateway = collaborators.createArchiveGateway()
  const snapshots = collaborators.createBackupSnapshotRepository(driver, credentials)
  const backup = collaborators.createBackupService(snapshots, gateway, coordinator)
  const legacyAndroidImport = collaborators.createLegacyAndroidImport(snapshots, gateway, coordinator)
  const iosAndroidImport = collaborators.createIosAndroidImport(snapshots, gateway, coordinator)

  // Tier lists and badges get this bare repository. Setlists and the returned object get the
  // wrapped one, whose callback synchronizes the widgets.
  const performanceRepository = new SqlitePerformanceRepository(driver, {}, coordinator)
  const widgets = collaborators.createWidgetService(driver)
  const performances = new WidgetSynchronizingPerformanceRepository(performanceRepository, (reason) => synchronizeWidgets(widgets, reason))

  try {
    await backup.cleanupStaleArtifacts()
  } catch (error) {
    log('error', 'Stagenote stale backup cleanup will retry on next launch', error)
  }

  tierLists = collaborators.createTierListService(driver, performanceRepository, coordinator)
  // Invalidations that came while the variable was still null were dropped; this call makes up for
  // them.
  tierLists.invalidate()

  const repositories: Repositories = {
    badges: collaborators.createBadgeService(driver, performanceRepository, coordinator),
    hangToLa: tierLists,
    currencyRates: createExchangeRateClient(),
    performances,
    setlists: new SqliteSetlistRepository(driver, performances, coordinator),
    referenceData: new SqliteReferenceDataRepository(driver, {}, coordinator),
    settings,
    webdav,
    backup,
    legacyAndroidImport,
    iosAndroidImport,
    widgets,
    runtime: 'android-sqlite',
    mediaReferences: new MediaReferences(driver),
  }
  // Not awaited, so the caller gets the repositories without waiting for the widgets.
  void synchronizeWidgets(widgets, 'repository initialization')
  return repositories
}

/**
 * Every live record, oldest first, read in keyset pages of 250 (after the last start time and id, no
 * count), so the cost grows with the log and not with its square. The pages are separate reads: a record
 * saved between two of them may move past the cursor and show again, so only its newest copy is kept;
 * every record that stays unchanged throughout is listed exactly once.
 */
export async function loadAllPerformances(repository: Pick<PerformanceRepository, 'list'>): Promise<Performance[]> {
  // A replaced copy becomes null instead of being spliced out, so the indexes held in the map stay
  // right. If an id sits at index 3 and shows up again at 260, slot 3 becomes null and the map
  // then points to 260.
  const result: (Performance | null)[] = []
  const positions = new Map<string, number>()
  let after: PerformanceListPosition | undefined
  for (;;) {
    const page = await repository.list({ sortDirection: 'ascending', limit: 250, countTotal: false, ...(after ? { after } : {}) })
    for (const item of page.items) {
      const earlier = positions.get(item.id)
      if (earlier !== undefined) result[earlier] = null
      positions.set(item.id, result.length)
      result.push(item)
    }
    // An empty page ends the loop even when it claims more, since there is no row to take the next
    // cursor from.
    const last = page.items.at(-1)
    if (!page.hasMore || !last) return withoutGaps(result)
    // The id separates records that share a start time; the time alone could skip or repeat some
    // at a page border.
    after = { startedAtMs: last.startedAtMs, id: last.id }
  }
}

function withoutGaps(list: (Performance | null)[]): Performance[] {
  return list.filter((item): item is Performance => item !== null)
}
