// Services of later subsystems that the repository factory assembles. Each is a small inert stand-in until
// its own subsystem replaces it through `RepositoryCollaborators`.
import type { Performance } from '@/domain'
import type { CredentialStore } from '@/kit'
import type { DataAccessCoordinator } from './DataAccessCoordinator'
import type { PerformanceRepository } from './PerformanceRepository'
import type { SqliteDriver } from './SqliteDriver'
import { SqliteBackupSnapshotRepository, type BackupSnapshotRepository } from './SqliteBackupSnapshotRepository'

export const widgetKinds = [
  'next-performance',
  'next-performance-compact',
  'next-performance-cover',
  'next-performance-small-cover',
  'want-see-medium',
  'month-calendar',
  'week-calendar',
] as const
export type WidgetKind = (typeof widgetKinds)[number]

export interface WidgetLaunchRequest {
  widgetKind: WidgetKind
  targetId: string | null
  destination: 'content' | 'imprints'
}

export interface WidgetService {
  synchronizeAll(options?: { skipIfInFlight?: boolean }): Promise<void>
  consumeLaunchRequest(): WidgetLaunchRequest | null
  /** The launcher's answer to adding a widget of the kind; absent where no widgets exist. */
  requestPin?(kind: WidgetKind): string
}

export interface TierListService {
  invalidate(): void
}

export interface BackupService {
  cleanupStaleArtifacts(): Promise<void>
}

// Later subsystems define these fully; the factory only hands them on.
export type BadgeService = object
export type ImportService = object
export type ArchiveGateway = object

export interface RepositoryCollaborators {
  createArchiveGateway(): ArchiveGateway
  createBackupSnapshotRepository(driver: SqliteDriver, credentials: CredentialStore): BackupSnapshotRepository
  createBackupService(snapshots: BackupSnapshotRepository, gateway: ArchiveGateway, coordinator: DataAccessCoordinator): BackupService
  createLegacyAndroidImport(snapshots: BackupSnapshotRepository, gateway: ArchiveGateway, coordinator: DataAccessCoordinator): ImportService
  createIosAndroidImport(snapshots: BackupSnapshotRepository, gateway: ArchiveGateway, coordinator: DataAccessCoordinator): ImportService
  createWidgetService(driver: SqliteDriver): WidgetService
  createTierListService(driver: SqliteDriver, performances: PerformanceRepository, coordinator: DataAccessCoordinator): TierListService
  createBadgeService(driver: SqliteDriver, performances: PerformanceRepository, coordinator: DataAccessCoordinator): BadgeService
}

/** Reads a widget launch request's JSON text; anything not of the expected form gives null. */
export function parseWidgetLaunchRequest(text: string | null | undefined): WidgetLaunchRequest | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  const kind = record.widgetKind
  if (typeof kind !== 'string' || !(widgetKinds as readonly string[]).includes(kind)) return null
  const widgetKind = kind as WidgetKind
  if (!('targetId' in record) || (record.targetId !== null && typeof record.targetId !== 'string')) return null
  const destination = record.destination
  if (destination !== undefined && destination !== 'content' && destination !== 'imprints') return null
  if (destination === 'imprints' && widgetKind !== 'month-calendar' && widgetKind !== 'week-calendar') return null
  const target = typeof record.targetId === 'string' ? record.targetId.trim() : ''
  return { widgetKind, targetId: target === '' ? null : target, destination: destination ?? 'content' }
}

/** A widget service for a browser: nothing to publish; launch requests come from `takeLaunchRequest`. */
export class BrowserWidgetService implements WidgetService {
  constructor(private readonly takeLaunchRequest: () => string | null = () => null) {}

  async synchronizeAll(): Promise<void> {}

  consumeLaunchRequest(): WidgetLaunchRequest | null {
    return parseWidgetLaunchRequest(this.takeLaunchRequest())
  }
}

export const inertCollaborators: RepositoryCollaborators = {
  createArchiveGateway: () => ({}),
  createBackupSnapshotRepository: (driver, credentials) => new SqliteBackupSnapshotRepository(driver, credentials),
  createBackupService: (_snapshots, _gateway, coordinator) => ({
    // Nothing stale exists before backups do; still one exclusive section, as the real clean-up runs.
    cleanupStaleArtifacts: () => coordinator.withExclusiveDataAccess(async () => undefined, true),
  }),
  createLegacyAndroidImport: () => ({}),
  createIosAndroidImport: () => ({}),
  createWidgetService: () => new BrowserWidgetService(),
  createTierListService: () => ({ invalidate() {} }),
  createBadgeService: () => ({}),
}

export type { Performance, BackupSnapshotRepository }
