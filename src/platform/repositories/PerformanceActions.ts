// The small changes made from a record's detail screen: removal, rating, status, category, tags and fields.
import {
  DomainNotFoundError,
  DomainValidationError,
  isHalfStarRating,
  isPerformanceStatus,
  type Performance,
  type PerformanceStatus,
} from '@/domain'
import type { PerformanceRepository } from './PerformanceRepository'
import { notFoundMessage } from './performanceRows'
import { removeUnusedMediaFiles, type MediaReferenceReader, type PerformanceMediaStorage } from './SavePerformanceUseCase'

export const invalidQuickRatingText = '快速评分必须是 0.5 到 5 的半星步进值'
export const invalidStatusText = '演出状态无效'

export type PerformanceActionsRepository = Pick<PerformanceRepository, 'get' | 'save' | 'remove'>

/** Changed fields of a record; the id and both timestamps are the repository's. */
export type PerformanceFieldChanges = Partial<Omit<Performance, 'id' | 'createdAtMs' | 'updatedAtMs'>>

export interface RemovePerformanceResult {
  mediaCleanupFailed: boolean
}

export class PerformanceActions {
  /** `reader` (the driver) lets removal keep files that another live record still names. */
  constructor(
    private readonly performances: PerformanceActionsRepository,
    private readonly media: PerformanceMediaStorage,
    private readonly reader?: MediaReferenceReader,
  ) {}

  async remove(id: string): Promise<RemovePerformanceResult> {
    const record = await this.readLive(id)
    await this.performances.remove(record.id)
    const paths = record.mediaAssets.map((asset) => asset.relativePath).filter((path) => typeof path === 'string' && path !== '')
    return { mediaCleanupFailed: await removeUnusedMediaFiles(paths, this.media, this.reader) }
  }

  updateRating(id: string, rating: number): Promise<Performance> {
    if (!isHalfStarRating(rating)) return Promise.reject(new DomainValidationError(invalidQuickRatingText))
    return this.updateFields(id, { rating })
  }

  updateStatus(id: string, status: PerformanceStatus): Promise<Performance> {
    if (!isPerformanceStatus(status)) return Promise.reject(new DomainValidationError(invalidStatusText))
    return this.updateFields(id, { status })
  }

  updateCategory(id: string, categoryId: string | null): Promise<Performance> {
    return this.updateFields(id, { categoryId })
  }

  /** Exact repeats dropped, first-seen order kept; ids are not trimmed. */
  updateTags(id: string, tagIds: readonly string[]): Promise<Performance> {
    return this.updateFields(id, { tagIds: [...new Set(tagIds)] })
  }

  /** Overlays the changes on the live record and saves it as it is: no draft checks, media untouched. */
  async updateFields(id: string, changes: PerformanceFieldChanges): Promise<Performance> {
    const record = await this.readLive(id)
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined))
    // The id stays the record's even if a caller's object carries another one.
    return this.performances.save({ ...record, ...defined, id: record.id })
  }

  private async readLive(id: string): Promise<Performance> {
    const record = await this.performances.get(id)
    if (!record) throw new DomainNotFoundError(notFoundMessage)
    return record
  }
}
