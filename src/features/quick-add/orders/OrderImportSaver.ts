// Saves the chosen orders as new records in one batch, each with its poster when it can be had. A failure
// removes every prepared poster again and adds no record.
import { UserFacingError } from '@/domain/errors'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import type { PerformanceDraft } from '@/domain/performance'
import type { MediaStorage, PreparedMedia } from '@/platform/repositories/LocalMediaStorage'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import { isImportableOrderRecord, type OrderPreviewRecord } from './orderFormat'
import type { OrderPosterDownloader } from './orderPosterDownloader'

/**
 * An order whose poster could not be had is in both counts, since it is still saved. An order
 * without a poster address does not count as a failed cover.
 */
export interface OrderImportResult {
  importedCount: number
  failedCoverCount: number
}

/** The decimal text of an amount, "0" when the order names none. */
function amountText(value: number | null): string {
  return value === null ? '0' : String(value)
}

export class OrderImportSaver {
  constructor(
    private readonly performances: Pick<PerformanceRepository, 'insertBatch'>,
    private readonly media: Pick<MediaStorage, 'prepare'>,
    private readonly posters: OrderPosterDownloader,
  ) {}

  /**
   * The ids only select: file order decides the sequence, and repeated or unknown ids have no
   * effect. Progress counts from 1 and is reported before the order is worked on.
   */
  async save(records: readonly OrderPreviewRecord[], chosenIds: readonly number[], progress: (index: number, total: number) => void = () => {}): Promise<OrderImportResult> {
    const chosen = new Set(chosenIds)
    const selected = records.filter((record) => chosen.has(record.id) && isImportableOrderRecord(record))
    if (selected.length === 0) throw new UserFacingError('请选择要添加的演出')
    const prepared: PreparedMedia[] = []
    let failedCoverCount = 0
    try {
      const drafts: PerformanceDraft[] = []
      for (const [index, record] of selected.entries()) {
        progress(index + 1, selected.length)
        // The filter above let through only records with a start time, so the assertion holds.
        const draft = createPerformanceDraft(record.startedAtMs!, 'CNY')
        draft.name = record.name
        draft.city = record.city
        draft.venue = record.venue
        draft.ticketPrice = { amount: amountText(record.ticketPrice), currency: 'CNY' }
        draft.paidPrice = { amount: amountText(record.paidPrice), currency: 'CNY' }
        if (record.channel !== '') draft.facets = { ...draft.facets, channel: [record.channel] }
        if (record.poster !== '') {
          // A rejected download becomes null and is counted, and the order goes on without a
          // poster. A failure of prepare is not caught here and ends the whole save.
          const poster = await this.posters.download(record.poster, record.channel).catch(() => null)
          if (!poster) failedCoverCount += 1
          else {
            try {
              const media = await this.media.prepare('poster', poster)
              // Kept at once, so that a failure in a later order can still roll this one back.
              prepared.push(media)
              draft.mediaAssets = [...draft.mediaAssets, ...media.assets]
            } finally {
              // Runs whether prepare succeeded or threw, so the temporary download goes either
              // way.
              await this.posters.cleanup(poster)
            }
          }
        }
        drafts.push(draft)
      }
      // The only write of records, made once every draft is ready; a failure before it leaves just
      // prepared posters to undo.
      const inserted = await this.performances.insertBatch(drafts)
      return { importedCount: inserted.length, failedCoverCount }
    } catch (error) {
      // Each rollback swallows its own failure, so the others are still awaited and the caller
      // gets the first error.
      await Promise.all(prepared.map((media) => media.rollback().catch(() => undefined)))
      throw error
    }
  }
}
