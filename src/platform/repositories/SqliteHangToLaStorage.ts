// Where the tier lists keep their JSON: `app_settings`, read and written only inside exclusive sections.
import type { Performance } from '@/domain'
import { UserFacingError } from '@/domain/errors'
import { requireSafeInteger, requireText } from '@/domain/sqlValues'
import { systemClock, type Clock } from '@/kit/clock'
import { loadAllPerformances } from './createRepositories'
import type { DataAccessCoordinator } from './DataAccessCoordinator'
import type { PerformanceRepository } from './PerformanceRepository'
import type { SqliteDriver } from './SqliteDriver'

export const hangToLaStoredValueUnreadable = '排行缓存读取失败，原数据已保留，请重试'

type StoredRow = { value_json: string }

export interface HangToLaStorage {
  exclusive<T>(section: () => Promise<T> | T): Promise<T>
  performances(): Promise<Performance[]>
  read(key: string): Promise<unknown>
  write(key: string, value: unknown): Promise<void>
}

export class SqliteHangToLaStorage implements HangToLaStorage {
  constructor(
    private readonly driver: SqliteDriver,
    private readonly performanceRepository: Pick<PerformanceRepository, 'list'> & Partial<Pick<PerformanceRepository, 'listAllLive'>>,
    private readonly coordinator: DataAccessCoordinator,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** The storage's own writes must not call the commit hook, or every refresh would start another. */
  exclusive<T>(section: () => Promise<T> | T): Promise<T> {
    return this.coordinator.withExclusiveDataAccess(() => section(), false)
  }

  /**
   * Every live record; in one read where the repository offers it. The refresh at start and after every
   * change runs beside the screens' own reads, so it must not hold the database for dozens of pages.
   */
  performances(): Promise<Performance[]> {
    const repository = this.performanceRepository
    return typeof repository.listAllLive === 'function' ? repository.listAllLive() : loadAllPerformances(repository)
  }

  /**
   * The stored value, or null without a row. Unlike the settings repository an unreadable value is an
   * error, so that nothing overwrites data it could not read.
   */
  async read(key: string): Promise<unknown> {
    const rows = await this.driver.query<StoredRow>('SELECT value_json FROM app_settings WHERE key = ? LIMIT 1', [
      requireText(key, 'settings key'),
    ])
    const row = rows[0]
    if (!row) return null
    let value: unknown
    try {
      value = JSON.parse(row.value_json)
    } catch {
      throw new UserFacingError(hangToLaStoredValueUnreadable)
    }
    if (value === null) throw new UserFacingError(hangToLaStoredValueUnreadable)
    return value
  }

  async write(key: string, value: unknown): Promise<void> {
    const boundKey = requireText(key, 'settings key')
    const json = JSON.stringify(value)
    if (typeof json !== 'string') throw new Error('Stagenote tier-list storage cannot store an undefined value')
    const now = requireSafeInteger(this.clock.now(), 'settings updated_at_ms')
    await this.driver.transaction((tx) =>
      tx.execute([
        { sql: 'UPDATE app_settings SET value_json = ?, updated_at_ms = ? WHERE key = ?', params: [json, now, boundKey] },
        {
          sql: 'INSERT INTO app_settings(key, value_json, updated_at_ms) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM app_settings WHERE key = ?)',
          params: [boundKey, json, now, boundKey],
        },
      ]),
    )
  }
}
