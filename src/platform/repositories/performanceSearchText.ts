// The folded search text kept per record: written with every change of a searched field, so a search
// compares with SQLite's own instr() and never folds every row while the user types.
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

export const insertSearchTextSql = 'INSERT INTO performance_search_texts (performance_id, folded) VALUES (?, ?)'
export const replaceSearchTextSql = 'INSERT OR REPLACE INTO performance_search_texts (performance_id, folded) VALUES (?, ?)'

/** The search text row of a record just written; `replace` for a record that may have one. */
export function searchTextStatement(record: Pick<Performance, 'id' | 'name' | 'city' | 'venue' | 'remark' | 'seat' | 'facets'>, replace: boolean): SqlStatement {
  return { sql: replace ? replaceSearchTextSql : insertSearchTextSql, params: [requireText(record.id), performanceSearchText(record)] }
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
  `INSERT INTO performance_search_texts (performance_id, folded) SELECT q.id, ${foldedRecordSql('q.id')} FROM performances AS q ` +
  'WHERE q.deleted_at_ms IS NULL AND NOT EXISTS (SELECT 1 FROM performance_search_texts AS s WHERE s.performance_id = q.id)'

const hasText = (idSql: string) => `EXISTS (SELECT 1 FROM performance_search_texts WHERE performance_id = ${idSql})`
const refold = (idSql: string) => `UPDATE performance_search_texts SET folded = ${foldedRecordSql(idSql)} WHERE performance_id = ${idSql};`

/**
 * The schema's triggers keep a stored text current through every change of a searched field or facet
 * that does not rewrite it itself (the bulk edits, venue merges, any SQL from elsewhere). Saves and
 * batches drop the text first and write it last, so for them the triggers find nothing to fold.
 * One statement each: trigger bodies hold semicolons.
 */
export const searchTextTriggerStatements: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_fields AFTER UPDATE OF name, city, venue, remark, seat ON performances
WHEN (NEW.name IS NOT OLD.name OR NEW.city IS NOT OLD.city OR NEW.venue IS NOT OLD.venue OR NEW.remark IS NOT OLD.remark OR NEW.seat IS NOT OLD.seat) AND ${hasText('NEW.id')}
BEGIN ${refold('NEW.id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_facet_added AFTER INSERT ON performance_facets
WHEN ${hasText('NEW.performance_id')}
BEGIN ${refold('NEW.performance_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_facet_removed AFTER DELETE ON performance_facets
WHEN ${hasText('OLD.performance_id')}
BEGIN ${refold('OLD.performance_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS performance_search_texts_facet_changed AFTER UPDATE ON performance_facets
BEGIN ${refold('OLD.performance_id')} ${refold('NEW.performance_id')} END`,
]

export const deleteSearchTextSql = 'DELETE FROM performance_search_texts WHERE performance_id = ?'

/** Per-field match on the fly: rows without a stored text, and needles that hold the separator. */
function foldedFieldsMatch(params: SqlValue[], needle: string): string {
  const fields = searchedColumns.map((column) => `instr(lower(${column}), ?) > 0`)
  fields.push('EXISTS (SELECT 1 FROM performance_facets AS f WHERE f.performance_id = performances.id AND instr(lower(f.value), ?) > 0)')
  for (let index = 0; index < fields.length; index += 1) params.push(needle)
  return `(${fields.join(' OR ')})`
}

/**
 * The search condition over `performances` for a folded, non-empty needle. Every character stands for
 * itself (instr() has no wildcards). A record without a stored text (written by a path that bypassed the
 * repository) is matched field by field, so the answer never depends on how the row was written.
 */
export function searchCondition(needle: string, params: SqlValue[]): string {
  if (needle.includes(searchTextSeparator)) return foldedFieldsMatch(params, needle)
  params.push(needle)
  const stored = 'id IN (SELECT performance_id FROM performance_search_texts WHERE instr(folded, ?) > 0)'
  const missing = 'NOT EXISTS (SELECT 1 FROM performance_search_texts AS s WHERE s.performance_id = performances.id)'
  return `(${stored} OR (${missing} AND ${foldedFieldsMatch(params, needle)}))`
}
