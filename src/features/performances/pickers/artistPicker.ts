// Kinds, modes and texts of the artist picker.
import type { SegmentedTab } from '@/components/segmentedTabs'

export type ArtistPickerKind = 'artist' | 'guest' | 'play'

export type ArtistInputMode = 'manual' | 'recognition' | 'batch'

export type ArtistPickerView = 'select' | 'sort'

export const artistPickerKindLabels: Readonly<Record<ArtistPickerKind, string>> = {
  artist: '阵容',
  guest: '嘉宾',
  play: '剧目/主题',
}

/** A typed or edited name holds at most this many characters. */
export const maxPickedNameLength = 100

export const suggestionLimit = 50

export const artistInputModeTabs: SegmentedTab[] = [
  { value: 'manual', label: '手动' },
  { value: 'recognition', label: '识图+' },
  { value: 'batch', label: '批量输入' },
]

/**
 * Narrows a plain string, such as a tab value, to a mode. The compiler does not check this list
 * against the type, so a new mode must be added here, in the type and in the tabs.
 */
export function isArtistInputMode(value: string): value is ArtistInputMode {
  return value === 'manual' || value === 'recognition' || value === 'batch'
}

/**
 * The sort view is tested first, so its title is the same for every kind. 剧目/主题 has its own verb;
 * the others give 选择阵容 or 选择嘉宾.
 */
export function artistPickerTitle(kind: ArtistPickerKind, view: ArtistPickerView): string {
  if (view === 'sort') return '调整顺序'
  if (kind === 'play') return '添加剧目/主题'
  return `选择${artistPickerKindLabels[kind]}`
}
