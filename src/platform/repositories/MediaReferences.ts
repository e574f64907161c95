// Which media paths live records still name: one fixed, bound query, and nothing else of the database.
import type { SqlExecutor } from './SqliteDriver'

export interface MediaReferenceReader {
  /** The paths among these that a live record other than `exceptId` names. */
  pathsNamedByOtherRecords(paths: readonly string[], exceptId?: string): Promise<Set<string>>
}

const namedPathsSql =
  'SELECT DISTINCT m.relative_path AS relative_path FROM media_assets AS m ' +
  'JOIN performances AS p ON p.id = m.performance_id ' +
  'WHERE p.deleted_at_ms IS NULL AND p.id IS NOT ? AND m.relative_path IN (SELECT value FROM json_each(?))'

export class MediaReferences implements MediaReferenceReader {
  readonly #reader: Pick<SqlExecutor, 'query'>

  constructor(reader: Pick<SqlExecutor, 'query'>) {
    this.#reader = reader
  }

  async pathsNamedByOtherRecords(paths: readonly string[], exceptId?: string): Promise<Set<string>> {
    const wanted = [...new Set(paths.filter((path) => typeof path === 'string'))]
    if (wanted.length === 0) return new Set()
    const rows = await this.#reader.query<{ relative_path: string }>(namedPathsSql, [exceptId ?? null, JSON.stringify(wanted)])
    return new Set(rows.map((row) => String(row.relative_path)))
  }
}
