// From a filled-in form to stored rows: draft checks, the duplicate question, image files and the save.
import {
  DomainValidationError,
  UserFacingError,
  isValidStartTime,
  maxRemarkLength,
  mediaSlots,
  normalizeFacets,
  type MediaChanges,
  type Performance,
  type PerformanceDraft,
} from '@/domain'
import { duplicateWindowMs, isAssetOfSlot, normalizeMoneyInput, uniqueTrimmedValues } from '@/domain/performanceDrafts'
import { log } from '@/kit'
import { isSafeMediaPath, type MediaStorage, type PreparedMedia } from './LocalMediaStorage'
import type { PerformanceRepository } from './PerformanceRepository'
import type { MediaReferenceReader } from './MediaReferences'

/** At most this many possible duplicates are fetched and reported. */
export const nearbyLimit = 5

export const missingNameText = '请输入演出名称'
export const missingCityText = '请选择城市'
export const missingVenueText = '请选择场地'
export const remarkTooLongText = '备注不能超过 5000 字'

export type SavePerformanceResult =
  | { kind: 'saved'; performance: Performance; mediaCleanupFailed: boolean }
  | { kind: 'duplicate'; nearby: Performance[] }

/** The media operations the use cases call; a wrapper of `LocalMediaStorage` fits. */
export type PerformanceMediaStorage = Pick<MediaStorage, 'prepare' | 'remove'>

export type { MediaReferenceReader }

export type SavePerformanceRepository = Pick<PerformanceRepository, 'save' | 'list'>

/** A read that decides whether files may go is asked once more before the files are left alone. */
async function askTwice<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch {
    return read()
  }
}

/**
 * Deletes the files no record needs any more. Paths outside the media folder are never deleted, and a path
 * that another live record still names stays: imported records can share files. Answers true when cleaning
 * failed: the check could not run, a deletion failed, or a file is still there.
 */
export async function removeUnusedMediaFiles(
  paths: readonly string[],
  storage: PerformanceMediaStorage,
  reader: MediaReferenceReader | undefined,
  keep: readonly string[] = [],
  exceptId?: string,
): Promise<boolean> {
  const kept = new Set(keep)
  const candidates: string[] = []
  for (const path of new Set<string>(paths)) {
    if (kept.has(path)) continue
    if (!isSafeMediaPath(path as unknown)) {
      if (typeof path === 'string' && path !== '' && !path.startsWith('blob:')) {
        log('warn', 'Stagenote media cleanup skipped a path outside the media folder', JSON.stringify(path))
      }
      continue
    }
    candidates.push(path)
  }
  if (candidates.length === 0) return false
  try {
    let unused = candidates
    if (reader) {
      const stillNamed = await askTwice(() => reader.pathsNamedByOtherRecords(candidates, exceptId))
      unused = candidates.filter((path) => !stillNamed.has(path))
    }
    if (unused.length === 0) return false
    const left = await storage.remove(unused)
    if (left.length > 0) log('error', 'Stagenote media cleanup left files behind', left.length)
    return left.length > 0
  } catch (error) {
    log('error', 'Stagenote media cleanup failed', error)
    return true
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The draft as it is stored; the first failing check throws the `UserFacingError` the form shows. */
export function normalizePerformanceDraft<T extends PerformanceDraft>(draft: T): T {
  const name = text(draft.name)
  if (name === '') throw new UserFacingError(missingNameText)
  const city = text(draft.city)
  if (city === '') throw new UserFacingError(missingCityText)
  const venue = text(draft.venue)
  if (venue === '') throw new UserFacingError(missingVenueText)
  const remark = text(draft.remark)
  if (remark.length > maxRemarkLength) throw new UserFacingError(remarkTooLongText)
  return {
    ...draft,
    name,
    city,
    venue,
    remark,
    seat: text(draft.seat),
    ticketPrice: normalizeMoneyInput(draft.ticketPrice),
    paidPrice: normalizeMoneyInput(draft.paidPrice),
    otherCost: normalizeMoneyInput(draft.otherCost),
    tagIds: uniqueTrimmedValues(Array.isArray(draft.tagIds) ? draft.tagIds : []),
    facets: normalizeFacets(draft.facets),
  }
}

export class SavePerformanceUseCase {
  /**
   * `reader` (the driver) lets cleaning keep files that another live record still names; without it the
   * old files of a save are deleted unchecked.
   */
  constructor(
    private readonly performances: SavePerformanceRepository,
    private readonly media: PerformanceMediaStorage,
    private readonly reader?: MediaReferenceReader,
  ) {}

  async save(draft: PerformanceDraft, changes: MediaChanges = {}, allowDuplicates = false): Promise<SavePerformanceResult> {
    const normalized = normalizePerformanceDraft(draft)

    if (!allowDuplicates && normalized.id === undefined) {
      const nearby = await this.findNearby(normalized)
      if (nearby.length > 0) return { kind: 'duplicate', nearby }
    }

    let assets = [...(Array.isArray(normalized.mediaAssets) ? normalized.mediaAssets : [])]
    const prepared: PreparedMedia[] = []
    let saved: Performance
    // Without a report from the repository nothing old is known, so nothing is deleted.
    let stored: Performance | null = null
    try {
      for (const slot of mediaSlots) {
        if (!Object.hasOwn(changes, slot)) continue
        const change = changes[slot]
        if (change === undefined) continue
        assets = assets.filter((asset) => !isAssetOfSlot(asset, slot))
        if (change === null) continue
        const media = await this.media.prepare(slot, change)
        prepared.push(media)
        assets.push(...media.assets)
      }
      const freshMediaPaths = prepared.flatMap((media) => media.assets.map((asset) => asset.relativePath))
      saved = await this.performances.save(
        { ...normalized, mediaAssets: assets },
        {
          freshMediaPaths,
          onStored: (record) => {
            stored = record
          },
        },
      )
    } catch (error) {
      await this.discardPrepared(prepared)
      throw error
    }

    // What to delete comes from the record as stored at the write, never from the caller's copy.
    const savedPaths = saved.mediaAssets.map((asset) => asset.relativePath)
    const replaced = ((stored as Performance | null)?.mediaAssets ?? []).map((asset) => asset.relativePath)
    const mediaCleanupFailed = await removeUnusedMediaFiles(
      replaced.filter((path) => typeof path === 'string' && !path.startsWith('blob:')),
      this.media,
      this.reader,
      savedPaths,
      saved.id,
    )
    return { kind: 'saved', performance: saved, mediaCleanupFailed }
  }

  /**
   * Removes the files prepared for a save that failed. A file that a live record names stays: if the
   * save committed after all, deleting it would leave that record pointing at a missing file.
   */
  private async discardPrepared(prepared: readonly PreparedMedia[]): Promise<void> {
    if (prepared.length === 0) return
    let named = new Set<string>()
    if (this.reader) {
      try {
        const reader = this.reader
        named = await askTwice(() => reader.pathsNamedByOtherRecords(prepared.flatMap((media) => media.assets.map((asset) => asset.relativePath))))
      } catch (error) {
        log('error', 'Stagenote could not tell whether a failed save left its new images in use; they are kept', error)
        return
      }
    }
    await Promise.allSettled(
      prepared.map(async (media) => {
        if (media.assets.some((asset) => named.has(asset.relativePath))) return
        await media.rollback()
      }),
    )
  }

  /** Live records starting within the window of this one, earliest first, without itself. */
  async findNearby(record: Pick<PerformanceDraft, 'startedAtMs' | 'id'>): Promise<Performance[]> {
    const start = record.startedAtMs
    // The same refusal the repository gives, instead of a bound-value error from the query.
    if (!isValidStartTime(start)) throw new DomainValidationError('演出时间无效')
    const page = await this.performances.list({
      startedFromMs: start - duplicateWindowMs,
      startedToMs: start + duplicateWindowMs,
      sortDirection: 'ascending',
      limit: nearbyLimit,
    })
    return page.items.filter((item) => item.id !== record.id)
  }
}
