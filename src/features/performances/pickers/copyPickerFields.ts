// What the copy-from-record picker offers: the records matching a search and the fields of one record.
import {
  copyablePerformanceFields,
  type CopyablePerformanceField,
  type FacetKind,
  type Performance,
} from '@/domain/performance'

/** How many matching records the picker lists. */
export const copyPickerRowLimit = 50

/** Category or tag names by id, as a map or a plain object. */
export type NameTable = ReadonlyMap<string, string> | Readonly<Record<string, string>>

export const copyFieldLabels: Readonly<Record<CopyablePerformanceField, string>> = {
  poster: '海报',
  name: '名称',
  date: '时间',
  city: '城市',
  venue: '场地',
  remark: '备注',
  ticketPrice: '票价',
  paidPrice: '实付',
  artist: '阵容',
  play: '剧目/主题',
  seat: '座位',
  rating: '评分',
  guest: '嘉宾',
  category: '分类',
  tags: '标签',
  channel: '购票渠道',
  friend: '同行好友',
  company: '厂牌',
}

export interface CopyFieldOption {
  key: CopyablePerformanceField
  label: string
  value: string
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** "2025-03-08 19:30" in local time. */
export function formatCopyDateTime(time: number): string {
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  const year = String(date.getFullYear()).padStart(4, '0')
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

function lookupName(table: NameTable, id: string): string | undefined {
  if (table instanceof Map) return table.get(id)
  const record = table as Readonly<Record<string, string>>
  return Object.hasOwn(record, id) ? record[id] : undefined
}

function facetNames(performance: Performance, kind: FacetKind): string[] {
  return performance.facets[kind] ?? []
}

function hasPoster(performance: Performance): boolean {
  return performance.mediaAssets.some(
    (asset) => (asset.kind === 'poster' || asset.kind === 'poster_thumb') && asset.relativePath.trim() !== '',
  )
}

/** The value text of a field, or null when the record does not offer it. */
function fieldValue(
  key: CopyablePerformanceField,
  performance: Performance,
  categoryNames: NameTable,
  tagNames: NameTable,
): string | null {
  switch (key) {
    case 'poster':
      return hasPoster(performance) ? '复制海报' : null
    case 'name':
      return performance.name
    case 'date':
      return formatCopyDateTime(performance.startedAtMs)
    case 'city':
      return performance.city
    case 'venue':
      return performance.venue
    case 'remark':
    case 'seat':
      return performance[key].trim() !== '' ? performance[key] : null
    case 'ticketPrice':
    case 'paidPrice':
      return `${performance[key].currency} ${performance[key].amount}`
    case 'rating':
      return performance.rating > 0 ? `${performance.rating} 星` : null
    case 'category':
      return performance.categoryId ? (lookupName(categoryNames, performance.categoryId) ?? '已选分类') : null
    case 'tags':
      return performance.tagIds.length > 0 ? performance.tagIds.map((id) => lookupName(tagNames, id) ?? id).join('、') : null
    case 'artist':
    case 'play':
    case 'guest':
    case 'channel':
    case 'friend':
    case 'company': {
      const names = facetNames(performance, key)
      return names.length > 0 ? names.join('、') : null
    }
  }
}

/** The fields offered for a record, in the order of `copyablePerformanceFields`. */
export function copyFieldOptions(performance: Performance, categoryNames: NameTable, tagNames: NameTable): CopyFieldOption[] {
  return copyablePerformanceFields.flatMap((key) => {
    const value = fieldValue(key, performance, categoryNames, tagNames)
    return value === null ? [] : [{ key, label: copyFieldLabels[key], value }]
  })
}

/** Removes a selected key; otherwise adds it, keeping the order of `copyablePerformanceFields`. */
export function toggleCopyField(
  selection: readonly CopyablePerformanceField[],
  key: CopyablePerformanceField,
): CopyablePerformanceField[] {
  if (selection.includes(key)) return selection.filter((entry) => entry !== key)
  return copyablePerformanceFields.filter((entry) => entry === key || selection.includes(entry))
}

/** Records whose name or one of whose cast names contains the query, in any case; at most `limit`. */
export function searchCopyCandidates(
  performances: readonly Performance[],
  query: string,
  limit: number = copyPickerRowLimit,
): Performance[] {
  const needle = query.trim().toLocaleLowerCase()
  const matches =
    needle === ''
      ? performances
      : performances.filter(
          (performance) =>
            performance.name.toLocaleLowerCase().includes(needle) ||
            facetNames(performance, 'artist').some((name) => name.toLocaleLowerCase().includes(needle)),
        )
  return matches.slice(0, limit)
}

/** The second line of a row: the cast, or the place when there is no cast. */
export function copyRowSubtitle(performance: Performance): string {
  const artists = facetNames(performance, 'artist')
  return artists.length > 0 ? artists.join('、') : `${performance.city} · ${performance.venue}`
}
