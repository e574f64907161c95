// Setlist groups in `performance_songs`: reads joined with live records, saves guarded by a token.
import { DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import { uniqueTrimmedList, type Performance } from '@/domain/performance'
import {
  buildSetlistGroups,
  cleanTitles,
  duplicateSetlistGroupMessage,
  parseTitlesJson,
  setlistToken,
  staleSetlistMessage,
  unnamedSetlistGroupMessage,
  type ArtistSetlistSource,
  type PerformanceSetlist,
  type SetlistGroup,
} from '@/domain/setlists'
import { requireSafeInteger, requireText } from '@/domain/sqlValues'
import type { SqlStatement } from '@/kit'
import { systemClock, type Clock } from '@/kit/clock'
import type { DataAccessCoordinator } from './DataAccessCoordinator'
import type { SqlExecutor, SqliteDriver } from './SqliteDriver'
import { readLivePerformance } from './SqlitePerformanceRepository'

export const performanceNotFoundMessage = '演出记录不存在'

/** Ids per statement when reading many records' groups. */
export const setlistReadChunkSize = 400

/** What the setlist repository needs of the performance repository. */
export interface SetlistPerformanceSource {
  /**
   * A null answer becomes a DomainNotFoundError in getPerformanceSetlist. Saving does not ask this
   * source: it reads the record through its own transaction.
   */
  get(id: string): Promise<Performance | null>
}

export type SetlistClock = Pick<Clock, 'now'>

type SetlistRow = {
  id: string
  performance_id: string
  artist_name: string
  titles_json: string
  performance_order: number | null
  created_at_ms: number
  updated_at_ms: number
}

/**
 * One stored group joined with its record's columns, so a record with two matching groups yields
 * two rows.
 */
type ArtistSourceRow = {
  performance_id: string
  performance_name: string
  started_at_ms: number
  city: string
  artist_name: string
  titles_json: string
}

/** A random UUID where the platform offers one, else the time and a random fraction. */
export function generateSetlistGroupId(): string {
  // Each level is typed as optional, so a platform without `crypto` or without `randomUUID`
  // reaches the fallback instead of throwing.
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID()
  // The slice drops the leading "0." of the hex fraction: 0.5 prints as "0.8" and leaves "8".
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`
}

/**
 * A count of 3 gives "?, ?, ?". Both callers deal with an empty list before they build SQL with
 * it.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ')
}

function toGroup(row: SetlistRow): SetlistGroup {
  return {
    id: row.id,
    performanceId: row.performance_id,
    artistName: row.artist_name,
    titles: parseTitlesJson(row.titles_json),
    performanceOrder: row.performance_order,
    createdAtMs: row.created_at_ms,
    updatedAtMs: row.updated_at_ms,
  }
}

/**
 * Reads go straight to the driver, while a save runs inside the coordinator's mutation and one
 * transaction. The token ties them together: a read hands it out, a save must bring it back, and
 * the save's answer carries the next one.
 */
export class SqliteSetlistRepository {
  constructor(
    private readonly driver: SqliteDriver,
    private readonly performances: SetlistPerformanceSource,
    private readonly coordinator: DataAccessCoordinator,
    private readonly clock: SetlistClock = systemClock,
    private readonly generateId: () => string = generateSetlistGroupId,
  ) {}

  /**
   * The token is computed from the stored groups, not the merged ones in the answer, because
   * savePerformanceSetlist recomputes it from stored rows and compares.
   */
  async getPerformanceSetlist(performanceId: string): Promise<PerformanceSetlist> {
    const performance = await this.performances.get(performanceId)
    if (!performance) throw new DomainNotFoundError(performanceNotFoundMessage)
    const stored = await this.readGroups([performance.id])
    return {
      performance,
      groups: buildSetlistGroups(performance, stored),
      token: setlistToken(performance.updatedAtMs, stored),
    }
  }

  /**
   * Replaces the record's groups with the given ones, in running order. Stored groups with a blank
   * performer are hidden from the merged view, so a caller cannot send them back: they are kept.
   * The answer is built from what the transaction read and wrote, so a committed save is never
   * reported as failed by a read after its commit.
   */
  async savePerformanceSetlist(performanceId: string, groups: readonly SetlistGroup[], token: string): Promise<PerformanceSetlist> {
    // Checked before the mutation starts, so an unusable id fails without opening a transaction.
    const recordId = requireText(performanceId, 'performance id')
    return this.coordinator.withMutation((access) =>
      access.transaction(async (tx): Promise<PerformanceSetlist> => {
        // The record and its groups are read through `tx`, so the token is checked against the
        // same state that the statements below replace.
        const performance = await readLivePerformance(tx, recordId)
        if (!performance) throw new DomainNotFoundError(performanceNotFoundMessage)
        const stored = await this.readGroupsWith(tx, [recordId])
        // The caller's edits were based on an earlier read. If the record's time or its stored
        // groups now give another token, the save stops before any statement has run.
        if (setlistToken(performance.updatedAtMs, stored) !== token) throw new DomainValidationError(staleSetlistMessage)

        // One time serves the groups, the record and the returned token. Separate clock reads
        // could leave the returned token out of step with the stored record time.
        const now = requireSafeInteger(this.clock.now(), 'setlist updated_at_ms')
        // The running order comes from the array position, not from the group's own
        // `performanceOrder`: the first group gets 0, the second 1. A blank performer is refused
        // only when titles remain after cleaning.
        const rows = groups.map((group, index) => {
          const artistName = group.artistName.trim()
          const titles = cleanTitles(group.titles)
          if (artistName === '' && titles.length > 0) throw new DomainValidationError(unnamedSetlistGroupMessage)
          // A blank id and a `createdAtMs` of 0 both mark a group as new. With the clock at 5000,
          // such a group gets a generated id and creation time 5000, while one created at 1200
          // keeps 1200.
          return {
            id: group.id.trim() === '' ? this.generateId() : group.id,
            artistName,
            titles,
            createdAtMs: group.createdAtMs !== 0 ? requireSafeInteger(group.createdAtMs, 'setlist created_at_ms') : now,
            performanceOrder: index,
          }
        })
        // Runs after ids are generated, so those are covered too, and before any SQL, so a
        // repeated id ends in the domain message.
        const sentIds = new Set<string>()
        for (const row of rows) {
          if (sentIds.has(row.id)) throw new DomainValidationError(duplicateSetlistGroupMessage)
          sentIds.add(row.id)
        }
        // A hidden group whose id was sent after all is not kept, because its row must be deleted
        // before the same id is inserted again. With stored groups a (blank performer) and b
        // (named) and only b sent, a is kept and b is replaced.
        const keptIds = stored.filter((group) => group.artistName.trim() === '' && !sentIds.has(group.id)).map((group) => group.id)

        // The delete has to come first, since the inserts may reuse the ids of stored rows. The
        // final update moves the record's time along with its groups, and that time is part of the
        // next token.
        const statements: SqlStatement[] = [
          keptIds.length === 0
            ? { sql: 'DELETE FROM performance_songs WHERE performance_id = ?', params: [recordId] }
            : {
                sql: `DELETE FROM performance_songs WHERE performance_id = ? AND id NOT IN (${placeholders(keptIds.length)})`,
                params: [recordId, ...keptIds],
              },
          ...rows.map((row) => ({
            sql: 'INSERT INTO performance_songs(id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
            params: [row.id, recordId, row.artistName, JSON.stringify(row.titles), row.performanceOrder, row.createdAtMs, now],
          })),
          { sql: 'UPDATE performances SET updated_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL', params: [now, recordId] },
        ]
        await tx.execute(statements)

        // Rebuilds in memory what the table now holds. Kept groups retain their old `updatedAtMs`,
        // as their rows were not touched, and the sent ones carry `now`.
        const kept = new Set(keptIds)
        const written: SetlistGroup[] = [
          ...stored.filter((group) => kept.has(group.id)),
          ...rows.map((row) => ({ ...row, performanceId: recordId, updatedAtMs: now })),
        ]
        const saved: Performance = { ...performance, updatedAtMs: now }
        return { performance: saved, groups: buildSetlistGroups(saved, written), token: setlistToken(now, written) }
      }),
    )
  }

  /** Stored groups, unmerged, of the ids that are live records; 400 ids per query, in the given order. */
  async listForPerformances(performanceIds: readonly string[]): Promise<SetlistGroup[]> {
    const ids = uniqueTrimmedList(performanceIds)
    const result: SetlistGroup[] = []
    // 950 ids become three queries of 400, 400 and 150, run one after the other. This bounds the
    // number of bound parameters in a statement.
    for (let start = 0; start < ids.length; start += setlistReadChunkSize) {
      result.push(...(await this.readGroups(ids.slice(start, start + setlistReadChunkSize))))
    }
    return result
  }

  /** The performer's setlists at other live records, newest record first; empty setlists are skipped. */
  async listArtistSources(artistName: string, excludedPerformanceId = ''): Promise<ArtistSetlistSource[]> {
    const name = artistName.trim()
    // Without this return, SQLite's instr would find the empty name in every performer, and the
    // loop below would then collect the groups with a blank performer.
    if (name === '') return []
    // SQLite's trim knows fewer spaces than ours: narrow in SQL, compare trimmed names here.
    const rows = await this.driver.query<ArtistSourceRow>(
      `SELECT s.performance_id, p.name AS performance_name, p.started_at_ms, p.city, s.artist_name, s.titles_json
       FROM performance_songs s JOIN performances p ON p.id = s.performance_id
       WHERE p.deleted_at_ms IS NULL AND p.id <> ? AND (s.artist_name = ? OR instr(s.artist_name, ?) > 0)
       ORDER BY p.started_at_ms DESC, p.id ASC, s.created_at_ms ASC, s.id ASC`,
      [excludedPerformanceId, name, name],
    )
    const sources: ArtistSetlistSource[] = []
    for (const row of rows) {
      // The instr condition lets through any performer that contains the name: a search for "Foo"
      // also fetches "Foo Bar", which is dropped here, while "Foo" followed by a tab is kept.
      if (row.artist_name.trim() !== name) continue
      const titles = parseTitlesJson(row.titles_json)
      if (titles.length === 0) continue
      sources.push({
        performanceId: row.performance_id,
        performanceName: row.performance_name,
        startedAtMs: row.started_at_ms,
        city: row.city,
        titles,
      })
    }
    return sources
  }

  /** Stored groups, unmerged, of the live records among the ids, in one query. */
  readGroups(performanceIds: readonly string[]): Promise<SetlistGroup[]> {
    return this.readGroupsWith(this.driver, performanceIds)
  }

  /**
   * The executor decides what the read sees: a save passes its transaction, readGroups the plain
   * driver.
   */
  private async readGroupsWith(executor: Pick<SqlExecutor, 'query'>, performanceIds: readonly string[]): Promise<SetlistGroup[]> {
    if (performanceIds.length === 0) return []
    // `performance_order IS NULL` is 0 for numbered groups and 1 for the rest, so groups without
    // an order come last within their record. SQLite would otherwise sort nulls first. Creation
    // time and id settle ties.
    const rows = await executor.query<SetlistRow>(
      `SELECT s.id, s.performance_id, s.artist_name, s.titles_json, s.performance_order, s.created_at_ms, s.updated_at_ms
       FROM performance_songs s JOIN performances p ON p.id = s.performance_id
       WHERE p.deleted_at_ms IS NULL AND s.performance_id IN (${placeholders(performanceIds.length)})
       ORDER BY s.performance_id ASC, s.performance_order IS NULL ASC, s.performance_order ASC, s.created_at_ms ASC, s.id ASC`,
      performanceIds.map((id) => requireText(id, 'performance id')),
    )
    return rows.map(toGroup)
  }
}
