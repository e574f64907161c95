// The backup service: what a backup would hold, backups to a chosen document, restore previews of a picked
// file or of the recovery point, restores in either mode behind the recovery point, and the start-up clean-up.
// Every whole-dataset change runs inside the coordinator's exclusive data access.
import type { BackupData } from '@/domain/backup'
import { DomainConflictError } from '@/domain/errors'
import { log, useKit } from '@/kit'
import type { ArchiveOperation, CreatedArchive, InspectedArchive, MediaPaths, RecoveryActivation } from '@/platform/backup/AndroidBackupArchiveGateway'
import { buildRestorePlan, canonicalJson, type RestoreMode, type RestorePlan, type RestoreState } from '@/platform/backup/restorePlanning'
import type { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import type { BackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'
import { generateBackupOperationId } from './backupOperationId'
import type { BackupMetadataStore } from './BackupMetadataStore'

export const backupUseCasesSource = { source: 'features/backup/use-cases' }
export const restoreConflictMessage = '恢复期间数据发生了变化，请重新选择备份文件并确认'
export const emptyExportMessage = '导出数据为空'
export const staleArtifactAgeMs = 86_400_000

/** What the service needs of the archive gateway. */
export interface BackupArchiveGatewayPort {
  createArchive(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive>
  createUniversalArchive(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive>
  saveArchiveToUserFile(archive: CreatedArchive): Promise<boolean>
  chooseAndInspectRestoreFile(): Promise<InspectedArchive | null>
  inspectRecoveryPoint(): Promise<InspectedArchive | null>
  hasRecoveryPoint(): Promise<boolean>
  prepareRecoveryPoint(data: BackupData, operation: ArchiveOperation, mediaPaths: MediaPaths): Promise<CreatedArchive>
  stageMedia(archive: InspectedArchive, plan: RestorePlan): Promise<ReadonlyMap<string, string>>
  activateRecoveryPoint(prepared: CreatedArchive): Promise<RecoveryActivation>
  rollbackRecoveryPoint(activation: RecoveryActivation): Promise<void>
  finalizeRecoveryPoint(activation: RecoveryActivation): Promise<void>
  discardStagedMedia(operationId: string): Promise<void>
  finalizeStagedMedia(operationId: string): Promise<void>
  removeMediaFiles(paths: string[]): Promise<void>
  cleanupStaleArtifacts(referencedMediaPaths: string[], cutoffMs: number, options?: { interruptedOperations?: boolean }): Promise<void>
  deleteRecoveryPoint(): Promise<void>
  cleanup(archive: Pick<CreatedArchive, 'sandboxPath'>): Promise<void>
}

export type BackupSnapshotPort = Pick<BackupSnapshotRepository, 'exportSnapshot' | 'loadRestoreState' | 'applyRestorePlan'>

export interface BackupSummary {
  performanceCount: number
  mediaCount: number
  mediaBytes: number
  lastBackupAtMs: number | null
  hasRecoveryPoint: boolean
}

export interface RestorePreview {
  archive: InspectedArchive
  operationId: string
  appliedAtMs: number
  replacePlan: RestorePlan
  mergePlan: RestorePlan
  source: 'file' | 'recovery'
}

export interface RestoreResult {
  plan: RestorePlan
}

export type BackupSaveResult = 'saved' | 'cancelled'

export interface BackupUseCasesOptions {
  snapshot: BackupSnapshotPort
  archive: BackupArchiveGatewayPort
  metadata: Pick<BackupMetadataStore, 'getLastBackupAtMs' | 'setLastBackupAtMs'>
  coordinator: Pick<DataAccessCoordinator, 'withExclusiveDataAccess'>
  now?: () => number
  newOperationId?: () => string
}

function logged(message: string, error: unknown): void {
  log('error', message, backupUseCasesSource, error)
}

/** Runs a step whose failure must not replace the outcome already reached. */
async function quietly(message: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step()
  } catch (error) {
    logged(message, error)
  }
}

export class BackupUseCases {
  private readonly snapshot: BackupSnapshotPort
  private readonly archive: BackupArchiveGatewayPort
  private readonly metadata: BackupUseCasesOptions['metadata']
  private readonly coordinator: BackupUseCasesOptions['coordinator']
  private readonly now: () => number
  private readonly newOperationId: () => string

  constructor(options: BackupUseCasesOptions) {
    this.snapshot = options.snapshot
    this.archive = options.archive
    this.metadata = options.metadata
    this.coordinator = options.coordinator
    this.now = options.now ?? (() => useKit('clock').now())
    this.newOperationId = options.newOperationId ?? (() => generateBackupOperationId(this.now()))
  }

  async getSummary(): Promise<BackupSummary> {
    const [data, lastBackupAtMs, hasRecoveryPoint] = await Promise.all([
      this.snapshot.exportSnapshot(),
      Promise.resolve().then(() => this.metadata.getLastBackupAtMs()),
      this.archive.hasRecoveryPoint(),
    ])
    return {
      performanceCount: data.performances.length,
      mediaCount: data.mediaAssets.length,
      mediaBytes: data.mediaAssets.reduce((sum, asset) => sum + asset.byteSize, 0),
      lastBackupAtMs,
      hasRecoveryPoint,
    }
  }

  createUniversalBackup(): Promise<BackupSaveResult> {
    return this.createBackup(true)
  }

  async createBackup(universal = false): Promise<BackupSaveResult> {
    const created = await this.coordinator.withExclusiveDataAccess(async () => {
      const state = await this.snapshot.loadRestoreState()
      const operation = this.operation()
      if (universal && state.data.performances.length === 0) throw new Error(emptyExportMessage)
      if (!universal) return this.archive.createArchive(state.data, operation, state.mediaRelativePaths)
      return this.archive.createUniversalArchive(state.data, operation, state.mediaRelativePaths)
    })
    try {
      const saved = await this.archive.saveArchiveToUserFile(created)
      if (!saved) return 'cancelled'
      // The universal file goes to another edition; only an app backup counts as this app's backup.
      if (!universal) this.metadata.setLastBackupAtMs(this.now())
      return 'saved'
    } finally {
      await quietly('Stagenote failed to clean backup working files', () => this.archive.cleanup(created))
    }
  }

  async inspectRestoreFile(): Promise<RestorePreview | null> {
    const inspected = await this.archive.chooseAndInspectRestoreFile()
    return inspected ? this.buildPreview(inspected, 'file') : null
  }

  async inspectRecoveryPoint(): Promise<RestorePreview | null> {
    const inspected = await this.archive.inspectRecoveryPoint()
    return inspected ? this.buildPreview(inspected, 'recovery') : null
  }

  async restore(preview: RestorePreview, mode: RestoreMode): Promise<RestoreResult> {
    return this.coordinator.withExclusiveDataAccess(async (access) => {
      const state = await this.snapshot.loadRestoreState()
      const plan = buildRestorePlan(state, preview.archive.data, mode, { operationId: preview.operationId, appliedAtMs: preview.appliedAtMs })
      const previewPlan = mode === 'replace-all' ? preview.replacePlan : preview.mergePlan
      if (plan.planFingerprint !== previewPlan.planFingerprint) throw new DomainConflictError(restoreConflictMessage)

      // A merge that adds and changes nothing keeps the recovery point: it is what the user can still undo to.
      if (mode === 'merge-local-first' && planWritesNothing(state, plan)) {
        await quietly('Stagenote failed to clean backup working files', () => this.archive.cleanup(preview.archive))
        return { plan }
      }

      const recoveryOperation = { operationId: `${this.newOperationId()}-recovery`, appliedAtMs: this.now() }
      const prepared = await this.archive.prepareRecoveryPoint(state.data, recoveryOperation, state.mediaRelativePaths)
      let activation: RecoveryActivation | null = null
      let staged: ReadonlyMap<string, string> = new Map()
      let committed = false
      try {
        try {
          staged = await this.archive.stageMedia(preview.archive, plan)
          activation = await this.archive.activateRecoveryPoint(prepared)
          await this.snapshot.applyRestorePlan(plan, staged, { access, onCommitted: () => (committed = true) })
        } catch (error) {
          // Once the transaction committed the restored records name the staged files: nothing may be taken back.
          if (committed) {
            logged('Stagenote restore failed after the data were written', error)
          } else {
            const activated = activation
            if (activated) await quietly('Stagenote failed to roll back restore recovery point', () => this.archive.rollbackRecoveryPoint(activated))
            await quietly('Stagenote failed to discard staged restore media', () => this.archive.discardStagedMedia(plan.operationId))
            throw error
          }
        }
      } finally {
        await quietly('Stagenote failed to clean backup working files', () => this.archive.cleanup(prepared))
      }

      // The data are written: from here on a failure only leaves files for the stale clean-up.
      const activated = activation as RecoveryActivation | null
      if (activated) await quietly('Stagenote failed to finalize restore recovery point', () => this.archive.finalizeRecoveryPoint(activated))
      await quietly('Stagenote failed to clean staged restore working files', () => this.archive.finalizeStagedMedia(plan.operationId))
      const unused = unusedMediaPaths(plan, staged, state.mediaRelativePaths)
      if (unused.length > 0) {
        await quietly('Stagenote failed to remove media no longer referenced after restore', () => this.archive.removeMediaFiles(unused))
      }
      await quietly('Stagenote failed to clean backup working files', () => this.archive.cleanup(preview.archive))
      return { plan }
    })
  }

  /**
   * Runs at start-up, once this app holds the database: no backup operation can be running then, so what
   * finished or interrupted operations left in the work folder and the restore staging goes whatever its age.
   */
  async cleanupStaleArtifacts(): Promise<void> {
    await this.coordinator.withExclusiveDataAccess(async () => {
      const state = await this.snapshot.loadRestoreState()
      const referenced = [...new Set(state.mediaRelativePaths.values())]
      await this.archive.cleanupStaleArtifacts(referenced, this.now() - staleArtifactAgeMs, { interruptedOperations: true })
    })
  }

  deleteRecoveryPoint(): Promise<void> {
    return this.archive.deleteRecoveryPoint()
  }

  private operation(): ArchiveOperation {
    return { operationId: this.newOperationId(), appliedAtMs: this.now() }
  }

  private async buildPreview(archive: InspectedArchive, source: RestorePreview['source']): Promise<RestorePreview> {
    const state = await this.snapshot.loadRestoreState()
    const operation = this.operation()
    return {
      archive,
      operationId: operation.operationId,
      appliedAtMs: operation.appliedAtMs,
      replacePlan: buildRestorePlan(state, archive.data, 'replace-all', operation),
      mergePlan: buildRestorePlan(state, archive.data, 'merge-local-first', operation),
      source,
    }
  }
}

/**
 * True when applying the plan would leave every live row as it is: the same data, each file where it already is.
 * Such a plan only comes from a merge of nothing new (the same file merged twice, say).
 */
export function planWritesNothing(state: RestoreState, plan: RestorePlan): boolean {
  const inPlace = plan.mediaSources.every((source) => source.source === 'current' && state.mediaRelativePaths.get(source.assetId) === source.relativePath)
  if (!inPlace) return false
  // Lists of other lengths differ for sure; only data alike in shape is written out in full to compare.
  const lists = ['performances', 'categories', 'tags', 'performanceTags', 'performanceFacets', 'songs', 'mediaAssets', 'settings', 'webDavConfigs'] as const
  if (lists.some((name) => plan.data[name]?.length !== state.data[name]?.length)) return false
  return canonicalJson(plan.data) === canonicalJson(state.data)
}

/** Every path a media row named before the restore that the restored data no longer uses. */
export function unusedMediaPaths(plan: RestorePlan, staged: ReadonlyMap<string, string>, previous: ReadonlyMap<string, string>): string[] {
  const inUse = new Set<string>()
  for (const source of plan.mediaSources) {
    const path = source.source === 'current' ? source.relativePath : staged.get(source.assetId)
    if (path) inUse.add(path)
  }
  return [...new Set(previous.values())].filter((path) => !inUse.has(path))
}
