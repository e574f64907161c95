// Imports of foreign data: the older Android app's two files and the universal data archive of the other
// editions. The gateway turns the chosen file into a proven archive; this service previews it, and imports it by
// replacing or appending behind the recovery point, with the restore's planning and staging.
import type { BackupData } from '@/domain/backup'
import { DomainConflictError, UserFacingError } from '@/domain/errors'
import { log, useKit } from '@/kit'
import { generateWorkId, type ArchiveOperation, type CreatedArchive, type InspectedArchive, type MediaPaths, type RecoveryActivation } from '@/platform/backup/AndroidBackupArchiveGateway'
import { buildRestorePlan, type RestorePlan, type RestoreState } from '@/platform/backup/restorePlanning'
import type { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import type { BackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'
import { unusedMediaPaths } from '@/features/backup/BackupUseCases'

/**
 * Attached to the log entries of this service, so that they can be told from others.
 */
export const migrationUseCasesSource = { source: 'features/migration/use-cases' }
/**
 * Used for both fingerprint checks in `import`, and it passes through `runMigrationStage`
 * unchanged.
 */
export const migrationConflictMessage = '导入期间本机数据发生了变化，请重新选择文件并确认'
export const migrationStageFailedCode = 'migration-stage-failed'

export type MigrationMode = 'replace' | 'append'

export interface MigrationSummary {
  performanceCount: number
  categoryCount: number
  mediaCount: number
  /** The archive's warnings without repeats, in first-seen order. */
  warnings: string[]
}

/**
 * Holds what `import` needs to prove that nothing has moved since the user looked. The operation
 * id and time are kept because the plans are rebuilt with them; fresh values would make the
 * comparison meaningless. Whoever holds a preview also holds its working files, until a successful
 * import or `cancel` removes them.
 */
export interface MigrationPreview {
  archive: InspectedArchive
  operationId: string
  appliedAtMs: number
  /**
   * Fingerprint of the phone's data merged into themselves, so it reflects the local state and not
   * the chosen file.
   */
  currentPlanFingerprint: string
  appendPlan: RestorePlan
  replacePlan: RestorePlan
  summary: MigrationSummary
}

/** What the service needs of the archive gateway. */
export interface MigrationArchiveGatewayPort {
  /**
   * The calls follow an order: prepare, stage, activate, and after the write finalize. Once
   * activated, a recovery point is either rolled back or finalized, and staged media are either
   * discarded or finalized. `cleanup` removes the working files of a prepared or inspected
   * archive.
   */
  prepareRecoveryPoint(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive>
  stageMedia(archive: InspectedArchive, plan: RestorePlan): Promise<ReadonlyMap<string, string>>
  activateRecoveryPoint(prepared: CreatedArchive): Promise<RecoveryActivation>
  rollbackRecoveryPoint(activation: RecoveryActivation): Promise<void>
  finalizeRecoveryPoint(activation: RecoveryActivation): Promise<void>
  discardStagedMedia(operationId: string): Promise<void>
  finalizeStagedMedia(operationId: string): Promise<void>
  removeMediaFiles(paths: string[]): Promise<void>
  cleanup(archive: Pick<CreatedArchive | InspectedArchive, 'sandboxPath'> | null | undefined): Promise<void>
}

export interface LegacyMigrationGatewayPort extends MigrationArchiveGatewayPort {
  chooseAndInspectLegacyAndroidFile(): Promise<InspectedArchive | null>
  chooseAndInspectLegacyAndroidBackupFile(): Promise<InspectedArchive | null>
}

export interface UniversalMigrationGatewayPort extends MigrationArchiveGatewayPort {
  chooseAndInspectIOSAndroidFile(): Promise<InspectedArchive | null>
}

export type MigrationSnapshotPort = Pick<BackupSnapshotRepository, 'loadRestoreState' | 'applyRestorePlan'>

export interface MigrationUseCasesOptions<Gateway extends MigrationArchiveGatewayPort = MigrationArchiveGatewayPort> {
  snapshot: MigrationSnapshotPort
  archive: Gateway
  coordinator: Pick<DataAccessCoordinator, 'withExclusiveDataAccess'>
  now?: () => number
  newOperationId?: () => string
}

/** The current time in ms in base 36, "-", and the base-36 digits of a random fraction. */
export function generateMigrationOperationId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return generateWorkId(nowMs, random)
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}

/**
 * Runs one stage of an import. Its failure is logged under the stage's name; a user-facing or conflict error
 * passes unchanged, anything else becomes "导入失败：<stage>未完成，当前数据未更改".
 */
export async function runMigrationStage<T>(stage: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action()
  } catch (error) {
    // Logged before the error is rewritten, because the user's message leaves out the technical
    // cause; the wrapped error also carries it as `cause`.
    log('error', `Stagenote migration failed at ${stage}: ${errorText(error)}`, migrationUseCasesSource)
    if (error instanceof UserFacingError || error instanceof DomainConflictError) throw error
    // The text promises unchanged data, so this wrapper suits the steps up to and including the
    // write. Clean-up after the write goes through `quietly` instead.
    throw new UserFacingError(`导入失败：${stage}未完成，当前数据未更改`, migrationStageFailedCode, { cause: error })
  }
}

/** Runs a clean-up step whose failure must not change the outcome. */
async function quietly(message: string, step: () => Promise<unknown>): Promise<void> {
  // The step's error is logged and swallowed. In a catch block this lets the original error go on
  // to the caller, and after the write it keeps a finished import from being reported as failed.
  try {
    await step()
  } catch (error) {
    log('error', message, migrationUseCasesSource, error)
  }
}

function distinct(texts: readonly string[]): string[] {
  // A Set iterates in insertion order, so a, b, a gives a, b.
  return [...new Set(texts)]
}

/**
 * Two-phase import: `inspectSelected` yields a preview that changes no data, then `import` checks
 * it against the current state and carries it out. Subclasses supply the file choosers and may
 * change what an append takes in through `appendData`.
 */
export class MigrationUseCases<Gateway extends MigrationArchiveGatewayPort = MigrationArchiveGatewayPort> {
  /** Travels into restore planning: the universal import takes over the facets of new records in their order. */
  readonly universalMigration: boolean = false
  protected readonly snapshot: MigrationSnapshotPort
  protected readonly archive: Gateway
  protected readonly coordinator: MigrationUseCasesOptions['coordinator']
  protected readonly now: () => number
  protected readonly newOperationId: () => string

  constructor(options: MigrationUseCasesOptions<Gateway>) {
    this.snapshot = options.snapshot
    this.archive = options.archive
    this.coordinator = options.coordinator
    // The kit's clock is looked up at each call, not on construction.
    this.now = options.now ?? (() => useKit('clock').now())
    // Goes through `this.now`, so an injected clock also determines the time part of the ids.
    this.newOperationId = options.newOperationId ?? (() => generateMigrationOperationId(this.now()))
  }

  /** The preview of what the chooser yields; none when the user cancelled the choice. */
  async inspectSelected(choose: () => Promise<InspectedArchive | null | undefined>): Promise<MigrationPreview | null> {
    const archive = await choose()
    if (!archive) return null
    try {
      return await this.preview(archive)
    } catch (error) {
      // Until a preview is returned, no caller can cancel it, so the archive has to be removed
      // here.
      await this.cleanupArchive(archive)
      throw error
    }
  }

  /**
   * Reads the state without exclusive access, so the data may change while the user decides. This
   * is why `import` loads and compares everything again.
   */
  async preview(archive: InspectedArchive): Promise<MigrationPreview> {
    const state = await this.snapshot.loadRestoreState()
    const operationId = this.newOperationId()
    const appliedAtMs = this.now()
    const options = { operationId, appliedAtMs, universalMigration: this.universalMigration }
    // Merging the phone's data into themselves changes nothing but gives a fingerprint of the
    // present state, which `import` can compute again in the same way.
    const current = buildRestorePlan(state, state.data, 'merge-local-first', options)
    // Both plans are built now, before a mode is chosen, so that either can be compared later. The
    // counts describe the file's content, before an append leaves anything out.
    return {
      archive,
      operationId,
      appliedAtMs,
      currentPlanFingerprint: current.planFingerprint,
      appendPlan: buildRestorePlan(state, this.appendData(archive.data, state.data), 'merge-local-first', options),
      replacePlan: buildRestorePlan(state, this.withCurrentSettings(archive.data, state), 'replace-all', options),
      summary: {
        performanceCount: archive.data.performances.length,
        categoryCount: archive.data.categories.length,
        mediaCount: archive.data.mediaAssets.length,
        warnings: distinct(archive.warnings ?? []),
      },
    }
  }

  async import(preview: MigrationPreview, mode: MigrationMode): Promise<RestorePlan> {
    // The lock spans the checks, the write and the clean-up, so the state compared is the state
    // written over. `access` is handed to the write, which runs inside this same lock.
    return this.coordinator.withExclusiveDataAccess(async (access) => {
      const state = await this.snapshot.loadRestoreState()
      const options = { operationId: preview.operationId, appliedAtMs: preview.appliedAtMs, universalMigration: this.universalMigration }
      // The preview's own operation id and time are used, so a difference comes from the data. For
      // example, a theme changed from dark to light after the preview ends the import here, before
      // any file is written.
      if (buildRestorePlan(state, state.data, 'merge-local-first', options).planFingerprint !== preview.currentPlanFingerprint) {
        throw new DomainConflictError(migrationConflictMessage)
      }
      // Built from the freshly loaded state, by the same steps as in `preview`; this plan, not the
      // preview's, is the one applied.
      const plan =
        mode === 'replace'
          ? buildRestorePlan(state, this.withCurrentSettings(preview.archive.data, state), 'replace-all', options)
          : buildRestorePlan(state, this.appendData(preview.archive.data, state.data), 'merge-local-first', options)
      const previewPlan = mode === 'replace' ? preview.replacePlan : preview.appendPlan
      // The first check covers the phone's data alone; this one also covers the incoming data and
      // the chosen mode.
      if (plan.planFingerprint !== previewPlan.planFingerprint) throw new DomainConflictError(migrationConflictMessage)

      // Saves the state from before the import. It gets an id of its own, separate from the
      // plan's, which names the staged media. A failure here leaves nothing staged or activated,
      // so it needs no undoing.
      const prepared = await runMigrationStage('生成自动恢复点', () =>
        this.archive.prepareRecoveryPoint(state.data, { operationId: `${this.newOperationId()}-migration-recovery`, appliedAtMs: this.now() }, state.mediaRelativePaths),
      )
      // Stays null until activation succeeds, which tells the catch block whether there is
      // anything to roll back.
      let activation: RecoveryActivation | null = null
      let staged: ReadonlyMap<string, string>
      try {
        try {
          // Staging comes before activation, so a failed copy leaves the earlier recovery point in
          // force. Activation comes before the write, so the old state is secured by the time data
          // change.
          staged = await runMigrationStage('准备导入图片', () => this.archive.stageMedia(preview.archive, plan))
          activation = await runMigrationStage('保存自动恢复点', () => this.archive.activateRecoveryPoint(prepared))
          await runMigrationStage('写入导入数据', () => this.snapshot.applyRestorePlan(plan, staged, { access }))
        } catch (error) {
          const activated = activation
          // Both undo steps are quiet, so the stage's error is what the caller sees. The preview's
          // archive is left alone, which allows another try with the same preview.
          if (activated) await this.rollbackRecoveryPoint(activated)
          await this.discardStagedMedia(plan.operationId)
          throw error
        }
      } finally {
        // Runs on success and failure alike, and after a rollback, since the prepared working
        // files are no longer needed in either case.
        await this.cleanupArchive(prepared)
      }

      // The data are written: from here on a failure only leaves files for the stale clean-up.
      await this.finalizeRecoveryPoint(activation!)
      await this.finalizeStagedMedia(plan.operationId)
      // Old media files go last: until the write has succeeded the existing rows still refer to
      // them, and a failed import must leave them in place.
      await this.removeUnusedMedia(unusedMediaPaths(plan, staged, state.mediaRelativePaths))
      // Reached on success only; after a failure the preview must be imported again or cancelled
      // to free its working files.
      await this.cleanupArchive(preview.archive)
      return plan
    })
  }

  async cancel(preview: MigrationPreview): Promise<void> {
    // Also needed after a refused or failed import that is not tried again.
    await this.cleanupArchive(preview.archive)
  }

  /** The data an append import merges in; the base takes the incoming data as it is. */
  appendData(incoming: BackupData, _current: BackupData): BackupData {
    // Clashing ids are left to the local-first merge of the plan. `_current` is there for
    // overrides that filter by the phone's data.
    return incoming
  }

  /** A replace import keeps the phone's own preference settings. */
  private withCurrentSettings(incoming: BackupData, state: RestoreState): BackupData {
    // Just the settings are swapped; other parts, WebDAV configurations included, come from the
    // incoming data. The clone keeps the plan's input apart from the loaded state.
    return { ...incoming, settings: structuredClone(state.data.settings) }
  }

  protected cleanupArchive(archive: Pick<CreatedArchive | InspectedArchive, 'sandboxPath'>): Promise<void> {
    return quietly('Stagenote failed to clean migration working files', () => this.archive.cleanup(archive))
  }

  protected discardStagedMedia(operationId: string): Promise<void> {
    return quietly('Stagenote failed to discard staged migration media', () => this.archive.discardStagedMedia(operationId))
  }

  protected finalizeStagedMedia(operationId: string): Promise<void> {
    return quietly('Stagenote failed to clean staged migration working files', () => this.archive.finalizeStagedMedia(operationId))
  }

  protected rollbackRecoveryPoint(activation: RecoveryActivation): Promise<void> {
    return quietly('Stagenote failed to roll back migration recovery point', () => this.archive.rollbackRecoveryPoint(activation))
  }

  protected finalizeRecoveryPoint(activation: RecoveryActivation): Promise<void> {
    return quietly('Stagenote failed to finalize migration recovery point', () => this.archive.finalizeRecoveryPoint(activation))
  }

  protected async removeUnusedMedia(paths: string[]): Promise<void> {
    // With nothing to remove, the gateway is not called.
    if (paths.length === 0) return
    await quietly('Stagenote failed to remove media no longer referenced after migration', () => this.archive.removeMediaFiles(paths))
  }
}

/** The older Android app's JSON export and data export. */
export class LegacyAndroidImportUseCases extends MigrationUseCases<LegacyMigrationGatewayPort> {
  inspectFile(): Promise<MigrationPreview | null> {
    return this.inspectSelected(() => this.archive.chooseAndInspectLegacyAndroidFile())
  }

  inspectBackupFile(): Promise<MigrationPreview | null> {
    return this.inspectSelected(() => this.archive.chooseAndInspectLegacyAndroidBackupFile())
  }
}

/** The universal data archive of the other editions. */
export class IOSAndroidImportUseCases extends MigrationUseCases<UniversalMigrationGatewayPort> {
  /**
   * Set after the base constructor has run. That is early enough, because the flag is read in
   * `preview` and `import`, not during construction.
   */
  override readonly universalMigration = true

  inspectFile(): Promise<MigrationPreview | null> {
    return this.inspectSelected(() => this.archive.chooseAndInspectIOSAndroidFile())
  }

  /** Records whose id the phone has already stay out with everything of theirs, and so do songs it has. */
  override appendData(incoming: BackupData, current: BackupData): BackupData {
    // Ids are compared exactly. A record that shares an id counts as the phone's own, even if its
    // other fields differ.
    const taken = new Set(current.performances.map((row) => row.id))
    const takenSongs = new Set(current.songs.map((song) => song.id))
    const kept = (performanceId: string) => !taken.has(performanceId)
    // Children are filtered along with their record; otherwise a tag link or poster from the file
    // would attach itself to the phone's record of that id. A song can also be dropped by itself:
    // if the phone has its id under another record, the new record comes in without it.
    // Categories, tags and settings pass through the spread unfiltered.
    return {
      ...incoming,
      performances: incoming.performances.filter((row) => kept(row.id)),
      performanceTags: incoming.performanceTags.filter((link) => kept(link.performanceId)),
      performanceFacets: incoming.performanceFacets.filter((facet) => kept(facet.performanceId)),
      songs: incoming.songs.filter((song) => kept(song.performanceId) && !takenSongs.has(song.id)),
      mediaAssets: incoming.mediaAssets.filter((asset) => kept(asset.performanceId)),
    }
  }
}
