// The levels of the detail statistics menu: which items the root shows in a display mode, and the text of
// each item's current value.
import { posterColumnCounts, posterTextColumnCounts } from '@/domain/browsePreferences'
import { allLifecycles, type PerformanceLifecycle } from '@/domain/performance'
import type { ArtistDetailDisplayMode } from '@/features/imprints/artistDetailPreferencesStore'
import type { DetailSortDirection } from './detailStatistics'

export interface DetailDisplayModeOption {
  value: ArtistDetailDisplayMode
  label: string
}

/** The detail screens' own labels; the records list names some of these modes otherwise. */
export const detailDisplayModes: readonly DetailDisplayModeOption[] = [
  { value: 'card', label: '演出卡片1' },
  { value: 'simple', label: '演出卡片2（无海报）' },
  { value: 'timeline', label: '文字时间线' },
  { value: 'poster', label: '海报' },
  { value: 'poster-text', label: '海报+演出名称' },
]

/**
 * The root item for the sort direction spells out these two labels again in detailMenuRootItems,
 * so a changed label has to change in both places.
 */
export const detailSortDirections: readonly { value: DetailSortDirection; label: string }[] = [
  { value: 'ascending', label: '正序' },
  { value: 'descending', label: '倒序' },
]

export type DetailMenuLevel = 'root' | 'displayMode' | 'posterColumns' | 'sortDirection' | 'lifecycles' | 'display'

/**
 * Keyed by each level except the root, so a level added to DetailMenuLevel does not compile until
 * it has a title here.
 */
export const detailMenuLevelTitles: Readonly<Record<Exclude<DetailMenuLevel, 'root'>, string>> = {
  displayMode: '展示方式',
  posterColumns: '每行海报',
  sortDirection: '时间顺序',
  lifecycles: '状态',
  display: '显示设置',
}

/**
 * The mode and the direction are plain strings, so a value outside the known options is accepted
 * here and meets the fallbacks of the functions below.
 */
export interface DetailMenuSettings {
  displayMode: string
  sortDirection: string
  posterColumnCount: number
  posterTextColumnCount: number
  lifecycles: readonly PerformanceLifecycle[]
  showIndex: boolean
}

export interface DetailMenuRootItem {
  level: Exclude<DetailMenuLevel, 'root'>
  title: string
  value: string
}

/** Only "card" and "poster" show position numbers. */
export function showsIndexInMode(mode: string): boolean {
  return mode === 'card' || mode === 'poster'
}

export function isPosterMode(mode: string): boolean {
  return mode === 'poster' || mode === 'poster-text'
}

export function displayModeLabel(mode: string): string {
  // An unknown mode takes the label of the first option, so the order of detailDisplayModes
  // matters: "ticket" reads as 演出卡片1, yet it gets no position numbers because showsIndexInMode
  // compares the mode itself.
  return (detailDisplayModes.find((option) => option.value === mode) ?? detailDisplayModes[0]!).label
}

export function posterColumnChoices(mode: string): readonly number[] {
  return mode === 'poster' ? posterColumnCounts : posterTextColumnCounts
}

export function currentPosterColumns(settings: Pick<DetailMenuSettings, 'displayMode' | 'posterColumnCount' | 'posterTextColumnCount'>): number {
  // The two poster modes keep separate column counts, so switching between them leaves each count
  // as it was.
  return settings.displayMode === 'poster' ? settings.posterColumnCount : settings.posterTextColumnCount
}

/** True while the status choice holds fewer than all five lifecycles: the menu then wears a badge. */
export function lifecyclesNarrowed(lifecycles: readonly PerformanceLifecycle[]): boolean {
  // Tests membership and not length, so a full list in another order, or with a repeated entry, is
  // not narrowed.
  return !allLifecycles.every((lifecycle) => lifecycles.includes(lifecycle))
}

function lifecyclesValue(lifecycles: readonly PerformanceLifecycle[]): string {
  // The number is the list's length: an empty choice reads 已选 0, not 全部.
  return lifecyclesNarrowed(lifecycles) ? `已选 ${lifecycles.length}` : '全部'
}

/** Tapping a status removes it when chosen, or appends it at the end. */
export function toggledLifecycles(lifecycles: readonly PerformanceLifecycle[], lifecycle: PerformanceLifecycle): PerformanceLifecycle[] {
  // Both branches build a new array and leave the one passed in as it was. Toggling "attended" in
  // [attended, upcoming] gives [upcoming]; toggling it again gives [upcoming, attended], so the
  // order can change while the set is the same.
  return lifecycles.includes(lifecycle) ? lifecycles.filter((entry) => entry !== lifecycle) : [...lifecycles, lifecycle]
}

/**
 * Builds the items in display order: the mode first, the column count only for poster modes, then
 * direction and status, and the index setting last. That makes five items for "poster", four for
 * "card" and "poster-text", and three for "simple" and "timeline".
 */
export function detailMenuRootItems(settings: DetailMenuSettings): DetailMenuRootItem[] {
  const items: DetailMenuRootItem[] = [{ level: 'displayMode', title: detailMenuLevelTitles.displayMode, value: displayModeLabel(settings.displayMode) }]
  if (isPosterMode(settings.displayMode)) {
    items.push({ level: 'posterColumns', title: detailMenuLevelTitles.posterColumns, value: String(currentPosterColumns(settings)) })
  }
  // A direction other than "ascending" reads 倒序, in line with sortByStartTime, which sorts such a
  // value newest first.
  items.push(
    { level: 'sortDirection', title: detailMenuLevelTitles.sortDirection, value: settings.sortDirection === 'ascending' ? '正序' : '倒序' },
    { level: 'lifecycles', title: detailMenuLevelTitles.lifecycles, value: lifecyclesValue(settings.lifecycles) },
  )
  if (showsIndexInMode(settings.displayMode)) {
    items.push({ level: 'display', title: detailMenuLevelTitles.display, value: settings.showIndex ? '显示序号' : '不显示序号' })
  }
  return items
}
