// Checks, inside a write's transaction, that the categories and tags it points at are live, so a record
// never names a removed item and a missing one is refused with its own message, not a foreign-key error.
import { DomainNotFoundError } from '@/domain/errors'
import type { SqlExecutor } from './SqliteDriver'

export const categoryNotFoundText = '分类不存在'
export const tagNotFoundText = '标签不存在'

type Reader = Pick<SqlExecutor, 'query'>

const liveCategoriesSql = 'SELECT id FROM performance_categories WHERE deleted_at_ms IS NULL AND id IN (SELECT value FROM json_each(?))'
const liveTagsSql = 'SELECT id FROM performance_tags WHERE deleted_at_ms IS NULL AND id IN (SELECT value FROM json_each(?))'

async function assertAllLive(reader: Reader, sql: string, ids: readonly string[], message: string): Promise<void> {
  const wanted = [...new Set(ids)]
  if (wanted.length === 0) return
  const rows = await reader.query<{ id: string }>(sql, [JSON.stringify(wanted)])
  const live = new Set(rows.map((row) => String(row.id)))
  if (wanted.some((id) => !live.has(id))) throw new DomainNotFoundError(message)
}

/** Fails with "分类不存在" or "标签不存在" unless every named category and tag is live; at most two queries. */
export async function assertLiveReferences(
  reader: Reader,
  records: readonly { categoryId: string | null; tagIds: readonly string[] }[],
): Promise<void> {
  const categories = records.flatMap((record) => (record.categoryId === null || record.categoryId === undefined ? [] : [record.categoryId]))
  await assertAllLive(reader, liveCategoriesSql, categories, categoryNotFoundText)
  await assertAllLive(reader, liveTagsSql, records.flatMap((record) => record.tagIds), tagNotFoundText)
}
