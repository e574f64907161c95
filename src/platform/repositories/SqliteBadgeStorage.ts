// Where the badge records document lives: one `app_settings` row, read and written only inside exclusive sections.
import type { Performance } from '@/domain'
import { UserFacingError } from '@/domain/errors'
import { badgeRecordsKey, badgeRecordsReadFailedMessage, type BadgeRecordsDocument } from '@/domain/preferences/badgeRecords'
import { requireSafeInteger } from '@/domain/sqlValues'
import { systemClock, type Clock } from '@/kit/clock'
import { loadAllPerformances } from './createRepositories'
import type { DataAccessCoordinator } from './DataAccessCoordinator'
import type { PerformanceRepository } from './PerformanceRepository'
import type { SqliteDriver } from './SqliteDriver'

type StoredRow = { value_json: string }

export class SqliteBadgeStorage {
  constructor(
    private readonly driver: SqliteDriver,
    private readonly performanceRepository: Pick<PerformanceRepository, 'list'> & Partial<Pick<PerformanceRepository, 'listAllLive'>>,
    private readonly coordinator: DataAccessCoordinator,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** Without the commit notice: a badge write must not make the tier lists refresh. */
  exclusive<T>(section: () => Promise<T> | T): Promise<T> {
    return this.coordinator.withExclusiveDataAccess(() => section(), false)
  }

  /** Every live record; in one read where the repository offers it. */
  performances(): Promise<Performance[]> {
    const repository = this.performanceRepository
    return typeof repository.listAllLive === 'function' ? repository.listAllLive() : loadAllPerformances(repository)
  }

  /** The parsed value, or null without a row. Text that does not parse, or parses to null, is an error, so nothing overwrites it. */
  async read(): Promise<unknown> {
    const rows = await this.driver.query<StoredRow>('SELECT value_json FROM app_settings WHERE key = ? LIMIT 1', [badgeRecordsKey])
    const row = rows[0]
    if (!row) return null
    let value: unknown
    try {
      value = JSON.parse(row.value_json)
    } catch {
      throw new UserFacingError(badgeRecordsReadFailedMessage)
    }
    if (value === null) throw new UserFacingError(badgeRecordsReadFailedMessage)
    return value
  }

  async write(document: BadgeRecordsDocument): Promise<void> {
    const json = JSON.stringify(document)
    const now = requireSafeInteger(this.clock.now(), 'settings updated_at_ms')
    await this.driver.transaction((tx) =>
      tx.execute([
        { sql: 'UPDATE app_settings SET value_json = ?, updated_at_ms = ? WHERE key = ?', params: [json, now, badgeRecordsKey] },
        {
          sql: 'INSERT INTO app_settings(key, value_json, updated_at_ms) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM app_settings WHERE key = ?)',
          params: [badgeRecordsKey, json, now, badgeRecordsKey],
        },
      ]),
    )
  }
}
