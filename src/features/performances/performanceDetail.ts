// What the detail screen shows of a record, derived in memory: gallery, pills, rows, setlist groups. Pure.
import type { MediaReferenceReader } from '@/platform/repositories/SavePerformanceUseCase'
import { cleanDisplayText, pickOriginalMediaPath } from '@/domain/formatters'
import type { Money } from '@/domain/money'
import { PerformanceStatus, ratingChoices, type FacetKind, type Performance } from '@/domain/performance'
import { cleanTitles, type SetlistGroup } from '@/domain/setlists'
import type { RemoteImage } from '@/features/webdav/listWebDavImages'
import type { PerformanceActionsRepository } from '@/platform/repositories/PerformanceActions'
import type { ReferenceItem, SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import type { SqliteSetlistRepository } from '@/platform/repositories/SqliteSetlistRepository'
import type { SqliteWebDavConfigRepository } from '@/platform/repositories/SqliteWebDavConfigRepository'
import { statusMarkImages } from './performanceCardTexts'
import type { SettingsAccess } from './repositoryAccess'

/** The members of the repositories the detail screen and its tag picker use. */
export interface DetailRepositories {
  performances: PerformanceActionsRepository
  referenceData: Pick<SqliteReferenceDataRepository, 'listCategories' | 'listTags' | 'saveTag'>
  setlists: Pick<SqliteSetlistRepository, 'getPerformanceSetlist'>
  settings: SettingsAccess
  webdav: Pick<SqliteWebDavConfigRepository, 'get'>
  /** Keeps image files that other records still show when a record is deleted. */
  mediaReferences?: MediaReferenceReader
}

export const songExpandedKey = 'performance-detail-song-expanded-v1'

export interface DetailGalleryItem {
  /** "poster", "ticket", or "webdav:" and the remote path. */
  kind: string
  /**
   * For a remote image this is its local path; the remote path appears only in the kind.
   */
  path: string
  label: string
}

/**
 * The order is fixed: poster, ticket, then the remote images as given. A blank poster or ticket
 * path adds no item, so the gallery may be empty. Remote images are added without such a check,
 * and the remote path in their kind tells them apart.
 */
export function detailGallery(record: Pick<Performance, 'mediaAssets'>, remoteImages: readonly RemoteImage[]): DetailGalleryItem[] {
  const items: DetailGalleryItem[] = []
  const poster = pickOriginalMediaPath(record, 'poster')
  if (poster.trim() !== '') items.push({ kind: 'poster', path: poster, label: '海报' })
  const ticket = pickOriginalMediaPath(record, 'ticket')
  if (ticket.trim() !== '') items.push({ kind: 'ticket', path: ticket, label: '票根' })
  for (const image of remoteImages) items.push({ kind: `webdav:${image.remotePath}`, path: image.localPath, label: image.name })
  return items
}

/**
 * Empty both for a record without a category and for one whose category is not in the list.
 */
export function categoryName(record: Pick<Performance, 'categoryId'>, categories: readonly ReferenceItem[]): string {
  if (record.categoryId === null) return ''
  return categories.find((category) => category.id === record.categoryId)?.name ?? ''
}

/** In tag-list order; ids missing from the list are skipped. */
export function tagNames(record: Pick<Performance, 'tagIds'>, tags: readonly ReferenceItem[]): string[] {
  // Filtering the tag list by a set gives the list's order and shows a tag once even if the record
  // repeats its id.
  const ids = new Set(record.tagIds)
  return tags.filter((tag) => ids.has(tag.id)).map((tag) => tag.name)
}

/**
 * Titles are cleaned first and the group is judged by what remains, so a group whose titles all
 * clean away disappears with its heading. The groups returned are new objects; the stored ones
 * keep their raw titles.
 */
export function visibleSetlistGroups(groups: readonly SetlistGroup[]): SetlistGroup[] {
  return groups.flatMap((group) => {
    const titles = cleanTitles(group.titles)
    return titles.length === 0 ? [] : [{ ...group, titles }]
  })
}

/** "01." to "99.", then "100.". */
export function songNumber(index: number): string {
  // The index counts from 0: 0 gives "01.", 8 gives "09." and 99 gives "100.", as padding never
  // shortens.
  return `${String(index + 1).padStart(2, '0')}.`
}

/**
 * Uses the cards' table, so the detail screen and the lists show the same mark. A status without
 * one gives an empty path.
 */
export function statusMarkImage(status: PerformanceStatus): string {
  return statusMarkImages[status] ?? ''
}

/**
 * Joins the names of one facet. Both cost and content rows rely on its empty result to leave a row
 * out.
 */
function facetText(record: Pick<Performance, 'facets'>, kind: FacetKind): string {
  return (record.facets?.[kind] ?? [])
    .map((name) => cleanDisplayText(name))
    .filter((name) => name !== '')
    .join('、')
}

/** The stored amount as it is, with its currency; "" for a blank amount. */
export function detailMoneyText(money: Money | null | undefined): string {
  // The types are tested at run time, so a missing or malformed price reads as blank. The amount
  // is never parsed: " 100 " with "CNY" becomes "100 CNY", "100" with a blank currency stays
  // "100", and "0" is shown too.
  const amount = typeof money?.amount === 'string' ? money.amount.trim() : ''
  if (amount === '') return ''
  const currency = typeof money?.currency === 'string' ? money.currency.trim() : ''
  return currency === '' ? amount : `${amount} ${currency}`
}

export interface DetailRow {
  label: string
  text: string
  /** Styled as an amount. */
  money?: boolean
}

/**
 * Builds all four rows in display order and then drops the blank ones, so the order holds
 * whichever are filled. The result may be empty.
 */
export function costRows(record: Pick<Performance, 'facets' | 'ticketPrice' | 'paidPrice' | 'otherCost'>): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '购票渠道', text: facetText(record, 'channel') },
    { label: '票价', text: detailMoneyText(record.ticketPrice), money: true },
    { label: '实付', text: detailMoneyText(record.paidPrice), money: true },
    { label: '其它', text: detailMoneyText(record.otherCost), money: true },
  ]
  return rows.filter((row) => row.text !== '')
}

/**
 * The order here is the order on the screen. The purchase channel is also a facet but belongs to
 * costRows.
 */
const contentFacets: readonly { kind: FacetKind; label: string }[] = [
  { kind: 'artist', label: '阵容' },
  { kind: 'guest', label: '嘉宾' },
  { kind: 'play', label: '剧目/主题' },
  { kind: 'company', label: '厂牌' },
  { kind: 'friend', label: '同行好友' },
]

/** The facet rows and the seat row of "演出内容"; the rating row is drawn by the screen. */
export function contentRows(record: Pick<Performance, 'facets' | 'seat'>): DetailRow[] {
  const rows: DetailRow[] = contentFacets
    .map(({ kind, label }) => ({ label, text: facetText(record, kind) }))
    .filter((row) => row.text !== '')
  // The seat is not a facet, so it is cleaned here and comes after the facet rows.
  const seat = cleanDisplayText(record.seat)
  if (seat !== '') rows.push({ label: '座位', text: seat })
  return rows
}

/**
 * Holds the normal status as well, which has no entry in statusTexts, because the menu has to
 * offer a way back to it.
 */
export const detailStatusOptions: readonly { value: PerformanceStatus; label: string }[] = [
  { value: PerformanceStatus.Normal, label: '正常' },
  { value: PerformanceStatus.Cancelled, label: '已取消' },
  { value: PerformanceStatus.PendingSale, label: '待开票' },
  { value: PerformanceStatus.Missed, label: '未赴约' },
]

/**
 * The kind decides the type of the value, so code that tests the kind gets the right value without
 * a cast. A null category means that the record has none.
 */
export type QuickChange =
  | { kind: 'rating'; value: number }
  | { kind: 'status'; value: PerformanceStatus }
  | { kind: 'category'; value: string | null }

/**
 * Derived from the union: a kind added there makes the compiler ask for a title in quickViewTitles
 * as well.
 */
export type QuickKind = QuickChange['kind']

export const quickViewTitles: Readonly<Record<QuickKind, string>> = {
  rating: '快速评分',
  status: '修改状态',
  category: '修改分类',
}

export interface QuickOption {
  /** The row's data-option. */
  option: string
  /**
   * The visible text. Ratings show a bare number and therefore carry a separate ariaLabel with the
   * unit.
   */
  label: string
  ariaLabel?: string
  checked: boolean
  /**
   * The complete change this row stands for, so the receiver need not parse the option text back
   * into a value.
   */
  change: QuickChange
}

/** The choices of one quick-change menu, each checked when it is the record's current value. */
export function quickOptions(
  kind: QuickKind,
  record: Pick<Performance, 'rating' | 'status' | 'categoryId'> | null,
  categories: readonly ReferenceItem[],
): QuickOption[] {
  // With a null record the choices are still built, but none is checked.
  if (kind === 'rating') {
    return ratingChoices.map((value) => ({
      option: String(value),
      label: String(value),
      ariaLabel: `${value} 星`,
      checked: record?.rating === value,
      change: { kind, value },
    }))
  }
  if (kind === 'status') {
    return detailStatusOptions.map(({ value, label }) => ({
      option: String(value),
      label,
      checked: record?.status === value,
      change: { kind, value },
    }))
  }
  // What remains is the category menu, headed by a row for no category. That row has a null id and
  // an empty option, and is checked when the record's categoryId is null. For a missing record the
  // comparison is undefined against null, which is false.
  return [{ id: null, name: '无' }, ...categories].map(({ id, name }) => ({
    option: id ?? '',
    label: name,
    checked: record?.categoryId === id,
    change: { kind, value: id },
  }))
}
