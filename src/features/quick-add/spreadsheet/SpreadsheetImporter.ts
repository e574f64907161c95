// Turns importable spreadsheet rows into new records: categories matched by name or created once, CNY amounts,
// one batch written. A failure removes the categories this run created; the batch itself is one transaction.
import { PerformanceStatus, type PerformanceDraft } from '@/domain/performance'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import type { MediaStorage } from '@/platform/repositories/LocalMediaStorage'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import type { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import type { SpreadsheetRow } from './spreadsheetReading'

/**
 * "append" only adds records; "replace" swaps out all stored records and is the one mode that goes
 * on to remove image files.
 */
export type SpreadsheetImportMode = 'append' | 'replace'

export interface SpreadsheetImportResult {
  /**
   * Counted from what the repository returns for the batch. Rows skipped while reading the file
   * never get here and are not included.
   */
  importedCount: number
  /** After a replacement: some of the old records' image files are still there. */
  mediaCleanupFailed: boolean
}

const importCurrency = 'CNY'

/** The key under which category names are matched: NFKC, trimmed, one space per run, lower case. */
export function categoryMatchKey(name: string): string {
  // Used for comparison only; the category keeps its written name. The fixed locale makes the key
  // independent of the device language, so "I" becomes "i" on a Turkish system too.
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('zh-CN')
}

type ReferenceData = Pick<SqliteReferenceDataRepository, 'listCategories' | 'saveCategory' | 'removeCategory'>

export class SpreadsheetImporter {
  constructor(
    private readonly performances: Pick<PerformanceRepository, 'insertBatch' | 'replaceBatch'>,
    private readonly referenceData: ReferenceData,
    private readonly media: Pick<MediaStorage, 'remove'>,
  ) {}

  async import(rows: readonly SpreadsheetRow[], mode: SpreadsheetImportMode): Promise<SpreadsheetImportResult> {
    if (rows.length === 0) return { importedCount: 0, mediaCleanupFailed: false }
    // Read once for the whole run. If two stored categories share a key, the later one in the list
    // wins.
    const categories = new Map((await this.referenceData.listCategories()).map((category) => [categoryMatchKey(category.name), category.id]))
    // Ids saved by this run only, so that a failure never removes a category that was there
    // before.
    const created: string[] = []
    try {
      // One row at a time on purpose: a new category must be in the map before the next row looks
      // it up, or a name used twice would be created twice.
      for (const row of rows) {
        const name = row.categoryName.trim()
        const key = categoryMatchKey(name)
        if (name === '' || categories.has(key)) continue
        const category = await this.referenceData.saveCategory({ name })
        categories.set(key, category.id)
        created.push(category.id)
      }
      const drafts = rows.map((row) => toDraft(row, row.categoryName.trim() === '' ? null : (categories.get(categoryMatchKey(row.categoryName)) ?? null)))
      // The await sits inside the `try`, so a failing insert still reaches the category cleanup
      // below.
      if (mode === 'append') return { importedCount: (await this.performances.insertBatch(drafts)).length, mediaCleanupFailed: false }
      const replaced = await this.performances.replaceBatch(drafts)
      let mediaCleanupFailed = false
      // The records are already replaced here. An error escaping to the outer `catch` would remove
      // categories that the new records refer to, so it becomes a flag instead.
      try {
        mediaCleanupFailed = (await this.media.remove(replaced.removedMediaPaths)).length > 0
      } catch {
        mediaCleanupFailed = true
      }
      return { importedCount: replaced.items.length, mediaCleanupFailed }
    } catch (error) {
      // A removal that fails is ignored, so the remaining ones are still tried and the caller
      // receives the original error.
      for (const id of [...created].reverse()) await this.referenceData.removeCategory(id).catch(() => undefined)
      throw error
    }
  }
}

/**
 * The spread comes first so that the row's values override the defaults. Lists are copied, so the
 * draft shares no array with the row.
 */
function toDraft(row: SpreadsheetRow, categoryId: string | null): PerformanceDraft {
  const facets: PerformanceDraft['facets'] = {}
  if (row.play.length > 0) facets.play = [...row.play]
  if (row.artists.length > 0) facets.artist = [...row.artists]
  if (row.guests.length > 0) facets.guest = [...row.guests]
  return {
    ...createPerformanceDraft(row.startedAtMs, importCurrency),
    name: row.name,
    startedAtMs: row.startedAtMs,
    city: row.city,
    venue: row.venue,
    seat: row.seat,
    remark: '',
    ticketPrice: { amount: row.ticketPrice, currency: importCurrency },
    paidPrice: { amount: row.paidPrice, currency: importCurrency },
    otherCost: { amount: row.otherCost, currency: importCurrency },
    rating: row.rating,
    status: PerformanceStatus.Normal,
    categoryId,
    coordinate: null,
    tagIds: [],
    mediaAssets: [],
    facets,
  }
}
