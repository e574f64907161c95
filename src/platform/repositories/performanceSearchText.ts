// The folded search text kept per record, written in the same transaction as every change of a searched
// field or facet, so a search compares with SQLite's own instr() and never folds every row as the user types.
import { capSearchText, requireText, type Performance } from '@/domain'
import type { SqlStatement, SqlValue } from '@/kit'
import { unicodeLower } from '@/kit/sqlite'

/** Between the folded fields: a control character no typed search holds, so no match spans two fields. */
export const searchTextSeparator = '\u001f'

export const searchedColumns = ['name', 'city', 'venue', 'remark', 'seat'] as const

/** The same folding as the SQL lower() registered on the connection, so both sides fold alike. */
export function foldSearchText(text: string): string {
  return unicodeLower(text) as string
}

/** The folded needle of a search, or '' when it sets no condition. */
export function searchNeedle(search: string): string {
  return foldSearchText(capSearchText(requireText(search)))
}

/** Each searched field folded on its own (case mapping depends on context), joined by the separator. */
export function performanceSearchText(record: Pick<Performance, (typeof searchedColumns)[number] | 'facets'>): string {
  const sep = searchTextSeparator
  let text = `${foldSearchText(record.name)}${sep}${foldSearchText(record.city)}${sep}${foldSearchText(record.venue)}${sep}${foldSearchText(record.remark)}${sep}${foldSearchText(record.seat)}`
  for (const names of Object.values(record.facets)) {
    if (!names) continue
    for (const name of names) text += searchTextSeparator + foldSearchText(name)
  }
  return text
}

const writeSearchTextSql = 'INSERT OR REPLACE INTO performance_search_texts (performance_id, folded) VALUES (?, ?)'

/** The search text row of a record just written, built from the record itself. */
export function searchTextStatement(record: Pick<Performance, 'id' | (typeof searchedColumns)[number] | 'facets'>): SqlStatement {
  return { sql: writeSearchTextSql, params: [requireText(record.id), performanceSearchText(record)] }
}

const separatorSql = 'char(31)'

/** The folded text of the record with id `idSql`, built in SQL with the registered lower(): the same text as `performanceSearchText`. */
function foldedRecordSql(idSql: string): string {
  return (
    `(SELECT ${searchedColumns.map((column) => `lower(p.${column})`).join(` || ${separatorSql} || `)}` +
    ` || coalesce((SELECT group_concat(${separatorSql} || lower(f.value), '') FROM performance_facets AS f WHERE f.performance_id = p.id), '')` +
    ` FROM performances AS p WHERE p.id = ${idSql})`
  )
}

/** Writes the text of every live record that has none (the migration that brings the texts in). */
export const refillSearchTextsSql =
  `INSERT OR REPLACE INTO performance_search_texts (performance_id, folded) SELECT q.id, ${foldedRecordSql('q.id')} FROM performances AS q ` +
  'WHERE q.deleted_at_ms IS NULL AND NOT EXISTS (SELECT 1 FROM performance_search_texts AS s WHERE s.performance_id = q.id AND s.folded IS NOT NULL)'

const hasText = (idSql: string) => `EXISTS (SELECT 1 FROM performance_search_texts WHERE performance_id = ${idSql} AND folded IS NOT NULL)`
const refold = (idSql: string) =>
  `UPDATE performance_search_texts SET folded = ${foldedRecordSql(idSql)} WHERE performance_id = ${idSql} AND folded IS NOT NULL;`

/**
 * The table and the triggers that keep every record's text true to its row through any write, the
 * repository's and any SQL from elsewhere. A new row gets a text of NULL ("not folded yet"), which the
 * repository overwrites in the same transaction and which a search matches field by field until then.
 * A folded text follows every later change: a new facet appends its name; a changed field or a removed or
 * changed facet folds the record again. A save drops the text first, so nothing is folded twice while it
 * rewrites the row and its facets, and writes it last from the record it built.
 * One statement each: trigger bodies hold semicolons.
 */
export const searchTextSchemaStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS performance_search_texts (
  performance_id TEXT NOT NULL PRIMARY KEY REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  folded TEXT DEFAULT NULL
) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_performance_search_texts_unfolded ON performance_search_texts(performance_id) WHERE folded IS NULL',
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_row_added AFTER INSERT ON performances
BEGIN INSERT OR REPLACE INTO performance_search_texts (performance_id, folded) VALUES (NEW.id, NULL); END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_fields AFTER UPDATE OF name, city, venue, remark, seat ON performances
WHEN (NEW.name IS NOT OLD.name OR NEW.city IS NOT OLD.city OR NEW.venue IS NOT OLD.venue OR NEW.remark IS NOT OLD.remark OR NEW.seat IS NOT OLD.seat) AND ${hasText('NEW.id')}
BEGIN ${refold('NEW.id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_facet_added AFTER INSERT ON performance_facets
BEGIN UPDATE performance_search_texts SET folded = folded || ${separatorSql} || lower(NEW.value) WHERE performance_id = NEW.performance_id AND folded IS NOT NULL; END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_facet_removed AFTER DELETE ON performance_facets
WHEN ${hasText('OLD.performance_id')}
BEGIN ${refold('OLD.performance_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_facet_changed AFTER UPDATE ON performance_facets
BEGIN ${refold('OLD.performance_id')} ${refold('NEW.performance_id')} END`,
]

export const deleteSearchTextSql = 'DELETE FROM performance_search_texts WHERE performance_id = ?'

/** Per-field match on the fly over the row `alias`: rows not folded yet, and needles that hold the separator. */
function foldedFieldsMatch(params: SqlValue[], needle: string, alias: string): string {
  const fields = searchedColumns.map((column) => `instr(lower(${alias}.${column}), ?) > 0`)
  fields.push(`EXISTS (SELECT 1 FROM performance_facets AS f WHERE f.performance_id = ${alias}.id AND instr(lower(f.value), ?) > 0)`)
  for (let index = 0; index < fields.length; index += 1) params.push(needle)
  return `(${fields.join(' OR ')})`
}

/**
 * The search condition over `performances` for a folded, non-empty needle: one pass over the folded texts
 * with instr(), where every character stands for itself (no wildcards to escape), and the rows not folded
 * yet (found through their partial index, normally none) matched field by field.
 */
export function searchCondition(needle: string, params: SqlValue[]): string {
  if (needle.includes(searchTextSeparator)) return foldedFieldsMatch(params, needle, 'performances')
  params.push(needle)
  const unfolded = 'SELECT performance_id FROM performance_search_texts WHERE folded IS NULL'
  return (
    'id IN (SELECT performance_id FROM performance_search_texts WHERE instr(folded, ?) > 0 ' +
    `UNION ALL SELECT u.id FROM performances AS u WHERE u.id IN (${unfolded}) AND ${foldedFieldsMatch(params, needle, 'u')})`
  )
}
