// The setlist manager's rules: which groups show and in what order, the title checks, suggestions and
// list moves, and the text a failed save shows.
import { DomainValidationError } from '@/domain/errors'
import { cleanTitles, maxSongTitleLength, staleSetlistMessage, type ArtistSetlistSource, type SetlistGroup } from '@/domain/setlists'

export const loadFailedTitle = '无法打开歌单'
export const loadFailedText = '歌单加载失败，请稍后重试'
export const saveFailedText = '保存失败，请重试'
export const savedText = '保存成功'
export const sourcesFailedText = '可复制歌单加载失败'
export const titleTooLongText = '歌名不能超过 300 个字符'
export const listTitleTooLongText = '单首歌名不能超过 300 个字符'

export type SetlistInputMode = 'manual' | 'recognition' | 'copy'

export const setlistInputTabs: readonly { value: SetlistInputMode; label: string }[] = [
  { value: 'manual', label: '手动' },
  { value: 'recognition', label: '识图+' },
  { value: 'copy', label: '复制' },
]

export interface ArrangedSetlist {
  /** One group per cast name, in running order. */
  visible: SetlistGroup[]
  /** Stored groups of performers no longer in the cast, as given. */
  keptAside: SetlistGroup[]
}

function compareOrder(left: number | null, right: number | null): number {
  if (left === right) return 0
  if (left === null) return 1
  if (right === null) return -1
  return left - right
}

/**
 * A group per cast name (the stored one, copied, or an empty one of this record), sorted by running
 * order with unset orders last and ties in cast order; the groups of other names are kept aside.
 */
export function arrangeSetlistGroups(groups: readonly SetlistGroup[], cast: readonly string[], performanceId: string): ArrangedSetlist {
  const castNames = new Set(cast)
  const visible = cast.map((name, position) => {
    const stored = groups.find((group) => group.artistName === name)
    const group: SetlistGroup = stored
      ? { ...stored, titles: [...stored.titles] }
      : { id: '', performanceId, artistName: name, titles: [], performanceOrder: null, createdAtMs: 0, updatedAtMs: 0 }
    return { group, position }
  })
  visible.sort((left, right) => compareOrder(left.group.performanceOrder, right.group.performanceOrder) || left.position - right.position)
  return {
    visible: visible.map((entry) => entry.group),
    keptAside: groups.filter((group) => !castNames.has(group.artistName)),
  }
}

/** The groups a save writes: the cast in running order, then the kept-aside ones, so those come after all cast members. */
export function groupsToSave(arranged: ArrangedSetlist): SetlistGroup[] {
  return [...arranged.visible, ...arranged.keptAside]
}

/** A copy with the two entries swapped; an unchanged copy when either index is outside the list. */
export function swapItems<T>(list: readonly T[], index: number, otherIndex: number): T[] {
  const next = [...list]
  if (index === otherIndex || !(index in next) || !(otherIndex in next)) return next
  next[index] = list[otherIndex] as T
  next[otherIndex] = list[index] as T
  return next
}

export type TitleInput = { kind: 'blank' } | { kind: 'too-long' } | { kind: 'title'; title: string }

/** A typed or suggested title, trimmed and checked against the length limit. */
export function checkTitleInput(text: string): TitleInput {
  const title = text.trim()
  if (title === '') return { kind: 'blank' }
  if (title.length > maxSongTitleLength) return { kind: 'too-long' }
  return { kind: 'title', title }
}

/** The cleaned titles, or null when one of them is longer than the limit. */
export function titlesToApply(titles: readonly string[]): string[] | null {
  const cleaned = cleanTitles(titles)
  return cleaned.some((title) => title.length > maxSongTitleLength) ? null : cleaned
}

/** The copy sources' titles containing the field text, ignoring case; in source order, without repeats. */
export function titleSuggestions(sources: readonly ArtistSetlistSource[], input: string): string[] {
  const query = input.trim().toLowerCase()
  if (query === '') return []
  const seen = new Set<string>()
  for (const source of sources) {
    for (const title of cleanTitles(source.titles)) {
      if (!seen.has(title) && title.toLowerCase().includes(query)) seen.add(title)
    }
  }
  return [...seen]
}

/** "合并": the cleaned working titles, then the list; repeats stay, as in setlists. */
export function mergeTitles(working: readonly string[], list: readonly string[]): string[] {
  return [...cleanTitles(working), ...cleanTitles(list)]
}

/** A stale token can never succeed by retrying, so it says so; every other failure gets the plain text. */
export function saveFailureText(error: unknown): string {
  return error instanceof DomainValidationError && error.message === staleSetlistMessage ? staleSetlistMessage : saveFailedText
}
