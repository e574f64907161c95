// Small records for card and screen tests.
import type { MediaAsset, MediaKind } from '@/domain/media'
import { PerformanceStatus, type Performance } from '@/domain/performance'

/**
 * The id depends on the kind alone, so two assets of one kind share an id unless the caller
 * changes it.
 */
export function mediaAsset(kind: MediaKind, relativePath: string): MediaAsset {
  return { id: `asset-${kind}`, kind, relativePath, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: null, height: null, createdAtMs: 0 }
}

/**
 * Shared by the whole module and not reset between tests, so compare ids with the record made, not
 * with a fixed number.
 */
let sequence = 0

/**
 * Overrides are spread last and shallowly: passing ticketPrice replaces the whole price object,
 * and an explicit undefined wipes the default.
 */
export function makePerformance(overrides: Partial<Performance> = {}): Performance {
  sequence += 1
  return {
    id: `p-${sequence}`,
    name: '剧院魅影',
    startedAtMs: Date.UTC(2025, 2, 8, 11, 30),
    city: '上海',
    venue: '上海大剧院',
    remark: '',
    ticketPrice: { amount: '', currency: 'CNY' },
    paidPrice: { amount: '', currency: 'CNY' },
    otherCost: { amount: '', currency: 'CNY' },
    seat: '',
    rating: 0,
    status: PerformanceStatus.Normal,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: {},
    mediaAssets: [],
    createdAtMs: 0,
    updatedAtMs: 0,
    ...overrides,
  }
}
