// The folded search text kept on each record's row (performances.search_text), written in the same
// transaction as every change of a searched field or facet, so a search is one pass over the rows with
// SQLite's own instr() and never folds every row while the user types.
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
    for (const name of names) text += sep + foldSearchText(name)
  }
  return text
}

const writeSearchTextSql = 'UPDATE performances SET search_text = ? WHERE id = ?'

/** The search text of a record whose row and facets were just written, built from the record itself. */
export function searchTextStatement(record: Pick<Performance, 'id' | (typeof searchedColumns)[number] | 'facets'>): SqlStatement {
  return { sql: writeSearchTextSql, params: [performanceSearchText(record), requireText(record.id)] }
}

const separatorSql = 'char(31)'

/** The folded text of the row with id `idSql`, built in SQL with the registered lower(): the same text as `performanceSearchText`. */
function foldedRecordSql(idSql: string): string {
  return (
    `(SELECT ${searchedColumns.map((column) => `lower(p.${column})`).join(` || ${separatorSql} || `)}` +
    ` || coalesce((SELECT group_concat(${separatorSql} || lower(f.value), '') FROM performance_facets AS f WHERE f.performance_id = p.id), '')` +
    ` FROM performances AS p WHERE p.id = ${idSql})`
  )
}

/**
 * Folds the text of every live row that has none. The migration runs it once; whole-database writers that
 * insert rows by SQL of their own (a restore, an import) run it at the end of their transaction, so their
 * rows need not be matched field by field.
 */
export const foldMissingSearchTextsSql = `UPDATE performances SET search_text = ${foldedRecordSql('performances.id')} WHERE search_text IS NULL AND deleted_at_ms IS NULL`

const refold = (idSql: string) =>
  `UPDATE performances SET search_text = ${foldedRecordSql(idSql)} WHERE id = ${idSql} AND search_text IS NOT NULL;`
const isFolded = (idSql: string) => `(SELECT search_text FROM performances WHERE id = ${idSql}) IS NOT NULL`

/**
 * The column and the triggers that keep every row's text true to the row through any write, the
 * repository's and any SQL from elsewhere. A new row starts with NULL ("not folded yet"), which the
 * repository overwrites in the same transaction and which a search matches field by field until then.
 * A folded text follows every later change: a new facet appends its name; a changed field or a removed or
 * changed facet folds the record again. A save sets NULL in its row update, so nothing is folded while
 * it rewrites the facets, and writes the text last from the record it built.
 * Then every live row gets its text. One statement each: trigger bodies hold semicolons.
 */
export const searchTextSchemaStatements: readonly string[] = [
  'ALTER TABLE performances ADD COLUMN search_text TEXT DEFAULT NULL',
  `CREATE TRIGGER IF NOT EXISTS performances_search_text_fields AFTER UPDATE OF name, city, venue, remark, seat ON performances
WHEN NEW.search_text IS NOT NULL AND (NEW.name IS NOT OLD.name OR NEW.city IS NOT OLD.city OR NEW.venue IS NOT OLD.venue OR NEW.remark IS NOT OLD.remark OR NEW.seat IS NOT OLD.seat)
BEGIN ${refold('NEW.id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performances_search_text_facet_added AFTER INSERT ON performance_facets
BEGIN UPDATE performances SET search_text = search_text || ${separatorSql} || lower(NEW.value) WHERE id = NEW.performance_id AND search_text IS NOT NULL; END`,
  `CREATE TRIGGER IF NOT EXISTS performances_search_text_facet_removed AFTER DELETE ON performance_facets
WHEN ${isFolded('OLD.performance_id')}
BEGIN ${refold('OLD.performance_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performances_search_text_facet_changed AFTER UPDATE ON performance_facets
BEGIN ${refold('OLD.performance_id')} ${refold('NEW.performance_id')} END`,
  foldMissingSearchTextsSql,
]

/** Per-field match on the fly: rows not folded yet, and needles that hold the separator. */
function foldedFieldsMatch(params: SqlValue[], needle: string): string {
  const fields = searchedColumns.map((column) => `instr(lower(${column}), ?) > 0`)
  fields.push('EXISTS (SELECT 1 FROM performance_facets AS f WHERE f.performance_id = performances.id AND instr(lower(f.value), ?) > 0)')
  for (let index = 0; index < fields.length; index += 1) params.push(needle)
  return `(${fields.join(' OR ')})`
}

/**
 * The search condition over `performances` for a folded, non-empty needle: instr() over the row's own
 * folded text, where every character stands for itself (no wildcards to escape); a row not folded yet
 * (instr gives NULL) is matched field by field.
 */
export function searchCondition(needle: string, params: SqlValue[]): string {
  if (needle.includes(searchTextSeparator)) return foldedFieldsMatch(params, needle)
  params.push(needle)
  return `(instr(search_text, ?) > 0 OR (search_text IS NULL AND ${foldedFieldsMatch(params, needle)}))`
}
