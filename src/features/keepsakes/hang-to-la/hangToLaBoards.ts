// Tier-list boards: their dimensions and tiers, the stored forms and their parsers. Pure: no storage access.
import { UserFacingError } from '@/domain/errors'
import { isPerformanceLifecycle, type PerformanceLifecycle } from '@/domain/performance'
import { hangToLaStoredValueUnreadable } from '@/platform/repositories/SqliteHangToLaStorage'

/**
 * The list feeds both the type and the runtime check in isHangToLaDimension, and the Record type
 * of hangToLaTexts then demands texts for each entry. The strings are also written into stored
 * boards and storage keys, so renaming one cuts off what was saved under it.
 */
export const hangToLaDimensions = ['active', 'artist', 'playText', 'playCover'] as const
export type HangToLaDimension = (typeof hangToLaDimensions)[number]

export interface HangToLaTexts {
  /** The kind's name in lists and choices. */
  entry: string
  /** Screen title of the preset board. */
  title: string
  /** Text of an empty candidate list. */
  empty: string
  /** Placeholder of the candidate search. */
  search: string
}

export const hangToLaTexts: Readonly<Record<HangToLaDimension, HangToLaTexts>> = {
  active: { entry: '演出版', title: '演出从夯到拉', empty: '暂无演出', search: '搜索演出名称' },
  artist: { entry: '艺人版', title: '艺人从夯到拉', empty: '暂无艺人', search: '搜索阵容名称' },
  playText: {
    entry: '剧目/主题(名称文字)版',
    title: '剧目/主题从夯到拉（名称）',
    empty: '暂无剧目/主题',
    search: '搜索剧目/主题名称',
  },
  playCover: {
    entry: '剧目/主题(海报)版',
    title: '剧目/主题从夯到拉（海报）',
    empty: '暂无剧目/主题',
    search: '搜索剧目/主题名称',
  },
}

export function isHangToLaDimension(value: unknown): value is HangToLaDimension {
  // The cast widens the tuple to plain strings, because includes on the literal tuple would not
  // accept an unchecked string.
  return typeof value === 'string' && (hangToLaDimensions as readonly string[]).includes(value)
}

/** Dimensions shown as posters rather than name chips. */
export function isPosterDimension(dimension: HangToLaDimension): boolean {
  return dimension === 'active' || dimension === 'playCover'
}

/**
 * These keys are stored inside boards. parseHangToLaBoard rejects a board that holds an unknown
 * key, so a renamed or removed key makes earlier boards unreadable instead of merely losing one
 * tier.
 */
export type HangToLaTierKey = 'hang' | 'top' | 'above' | 'npc' | 'bottom'

export interface HangToLaTier {
  key: HangToLaTierKey
  title: string
  color: string
}

/** Best first: the order of merit and of the rows on every board. */
export const hangToLaTiers: readonly HangToLaTier[] = [
  { key: 'hang', title: '夯', color: '#EF3B24' },
  { key: 'top', title: '顶级', color: '#F3CC45' },
  { key: 'above', title: '人上人', color: '#FFF51A' },
  { key: 'npc', title: 'NPC', color: '#FFF0D1' },
  { key: 'bottom', title: '拉完了', color: '#E5E5E5' },
]

/**
 * Typed as plain strings so the parser can test a stored tier name before it is known to be a
 * HangToLaTierKey.
 */
const tierKeys: readonly string[] = hangToLaTiers.map((tier) => tier.key)

export function hangToLaTierTitle(key: HangToLaTierKey): string {
  return hangToLaTiers.find((tier) => tier.key === key)?.title ?? key
}

export interface HangToLaTierItems {
  tier: HangToLaTierKey
  /** Performance ids on an `active` board, names on the other three. */
  items: string[]
}

/**
 * Boards built here carry one entry per tier in the order of hangToLaTiers, empty tiers included.
 * sameHangToLaBoard and isCanonicalContent compare tiers by position and rely on that order.
 */
export interface HangToLaBoard {
  schemaVersion: 1
  dimension: HangToLaDimension
  tiers: HangToLaTierItems[]
}

export interface HangToLaCandidate {
  id: string
  title: string
  times: number
  detail: string
  posterPaths: string[]
}

/** The frozen input of one long image: what stands on the board, its columns and each item's chosen poster. */
export interface HangToLaCapture {
  board: HangToLaBoard
  candidates: HangToLaCandidate[]
  columns: number
  images: Record<string, string>
}

export interface HangToLaUserBoard {
  id: string
  name: string
  content: HangToLaBoard
}

export interface HangToLaUserBoardsDocument {
  schemaVersion: 1
  boards: HangToLaUserBoard[]
}

/**
 * The neutral values mean no restriction: year 0 admits all years, an empty categoryIDs admits all
 * categories, and an empty excludedStatuses leaves nothing out.
 */
export interface HangToLaSelectionFilter {
  categoryIDs: string[]
  year: number
  excludedStatuses: PerformanceLifecycle[]
}

/**
 * Builds new arrays on each call, so a caller that edits its filter does not change the defaults
 * of another.
 */
export function defaultHangToLaSelectionFilter(): HangToLaSelectionFilter {
  return { categoryIDs: [], year: 0, excludedStatuses: [] }
}

export const hangToLaUserBoardsKey = 'hang-to-la-user-boards-v1'
export const hangToLaSelectionFiltersKey = 'hang-to-la-selection-filters-v1'

export function hangToLaBoardKey(dimension: HangToLaDimension): string {
  // The dimension is part of the key, so each preset board is stored apart: 'artist' gives
  // custom-hang-to-la-artist-v1.
  return `custom-hang-to-la-${dimension}-v1`
}

/** Posters per row of one board on one device class; `board` is a user board's id or a preset's dimension. */
export function hangToLaColumnsKey(board: string, tablet: boolean): string {
  // The device class is part of the key because phone and tablet offer different column counts;
  // 'active' on a phone gives hang-to-la-columns-active-phone.
  return `hang-to-la-columns-${board}-${tablet ? 'tablet' : 'phone'}`
}

export const hangToLaMessages = {
  cacheUnreadable: hangToLaStoredValueUnreadable,
  userBoardsUnreadable: '自定义排行榜读取失败，原数据已保留，请重试',
  nameEmpty: '请输入排行榜名称',
  nameTooLong: '排行榜名称最多16个字符',
  createFailed: '排行榜创建失败，请重试',
  userBoardMissing: '此自定义排行榜已不存在',
  dimensionFixed: '创建后类型不可更改',
  presetFailed: '排行保存失败，请重试',
  userBoardsFailed: '自定义排行读取失败',
  refreshFailed: '演出数据读取失败，请重试',
} as const

export const maxHangToLaBoardNameLength = 16

/** The settle id of a long image's brand footer; posters settle under their item id. */
export const hangToLaBrandSettleId = '__brand__'

/** -1, 0 or 1 by plain UTF-16 code units; no locale collation. */
export function compareCodeUnits(a: string, b: string): -1 | 0 | 1 {
  // Upper-case Latin letters sort before lower-case ones: 'B' is 66 and 'b' is 98, so comparing
  // 'B' with 'b' gives -1.
  if (a < b) return -1
  if (a > b) return 1
  return 0
}

export function emptyHangToLaBoard(dimension: HangToLaDimension): HangToLaBoard {
  // Each tier gets its own items array, which parseHangToLaBoard then fills in place.
  return { schemaVersion: 1, dimension, tiers: hangToLaTiers.map((tier) => ({ tier: tier.key, items: [] })) }
}

/**
 * Copies the tier entries and their item arrays too, so pushing to or reordering the copy leaves
 * the source board as it was.
 */
export function cloneHangToLaBoard(board: HangToLaBoard): HangToLaBoard {
  return {
    schemaVersion: 1,
    dimension: board.dimension,
    tiers: board.tiers.map((entry) => ({ tier: entry.tier, items: [...entry.items] })),
  }
}

/** A copy holding only the items that are still candidates, in their order. */
export function pruneHangToLaBoard(board: HangToLaBoard, candidates: readonly Pick<HangToLaCandidate, 'id'>[]): HangToLaBoard {
  const ids = new Set(candidates.map((candidate) => candidate.id))
  // The tiers and item arrays are new even when nothing is dropped. addItemsToTier and
  // replaceTierItems depend on this when they change the pruned board in place.
  return {
    schemaVersion: 1,
    dimension: board.dimension,
    tiers: board.tiers.map((entry) => ({ tier: entry.tier, items: entry.items.filter((item) => ids.has(item)) })),
  }
}

export function hangToLaPlacements(board: HangToLaBoard): Map<string, HangToLaTierKey> {
  const placements = new Map<string, HangToLaTierKey>()
  for (const entry of board.tiers) {
    // The first place found wins for an item listed twice. With tiers in best-first order that is
    // its best tier, the same choice parseHangToLaBoard makes.
    for (const item of entry.items) if (!placements.has(item)) placements.set(item, entry.tier)
  }
  return placements
}

/**
 * Order counts at both levels: the same items in another sequence within a tier make a different
 * board, since sequence is part of the ranking.
 */
export function sameHangToLaBoard(a: HangToLaBoard, b: HangToLaBoard): boolean {
  if (a.dimension !== b.dimension || a.tiers.length !== b.tiers.length) return false
  return a.tiers.every((entry, index) => {
    const other = b.tiers[index]
    return !!other && other.tier === entry.tier && sameItems(entry.items, other.items)
  })
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index])
}

/** The trimmed name; 1 to 16 code points (not UTF-16 units, not grapheme clusters). */
export function validateHangToLaBoardName(name: string): string {
  // Trimming comes before the length check, so outer spaces do not use up the limit.
  const trimmed = String(name).trim()
  if (trimmed === '') throw new UserFacingError(hangToLaMessages.nameEmpty)
  // Spreading a string walks code points, so an emoji stored as a surrogate pair counts as 1 here,
  // while its length property would give 2.
  if ([...trimmed].length > maxHangToLaBoardNameLength) throw new UserFacingError(hangToLaMessages.nameTooLong)
  return trimmed
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also report typeof 'object', so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored board in canonical tier order; an item keeps its best (first) place; blanks go. */
export function parseHangToLaBoard(value: unknown, dimension: HangToLaDimension): HangToLaBoard {
  const board = emptyHangToLaBoard(dimension)
  // Nothing stored yet is a normal state and gives an empty board; only a value that is present
  // but malformed raises the error.
  if (value === null || value === undefined) return board
  const fail = () => new UserFacingError(hangToLaMessages.cacheUnreadable)
  if (!isRecord(value) || value.schemaVersion !== 1 || value.dimension !== dimension || !Array.isArray(value.tiers)) throw fail()
  const stored = value.tiers as unknown[]
  // The whole value is checked before anything is built. One bad entry or one non-string item
  // rejects the board, so a partly read ranking is not returned as if it were complete.
  for (const entry of stored) {
    if (!isRecord(entry) || typeof entry.tier !== 'string' || !tierKeys.includes(entry.tier) || !Array.isArray(entry.items)) throw fail()
    if (!(entry.items as unknown[]).every((item) => typeof item === 'string')) throw fail()
  }
  // Shared by all tiers, so an item can stand only once on the board. Stored as bottom ['x', 'y']
  // followed by hang ['y', ''], the result is hang ['y'] and bottom ['x'].
  const taken = new Set<string>()
  for (const target of board.tiers) {
    // The stored entries are scanned again for each canonical tier. That restores the order,
    // leaves absent tiers empty and joins repeated entries of one tier in their stored sequence.
    for (const entry of stored as { tier: string; items: string[] }[]) {
      if (entry.tier !== target.tier) continue
      for (const item of entry.items) {
        // Trimming serves only the blank test. The item is kept with its spaces, because playCover
        // candidates use the untrimmed name as id and would no longer match.
        if (item.trim() === '' || taken.has(item)) continue
        taken.add(item)
        target.items.push(item)
      }
    }
  }
  return board
}

/** Stored content must already be what the parser gives back: the same members, tiers and items. */
function isCanonicalContent(stored: Record<string, unknown>, parsed: HangToLaBoard): boolean {
  // Sorting the member names makes their stored order irrelevant, while an extra or missing member
  // still fails.
  if (!sameItems(Object.keys(stored).sort(), ['dimension', 'schemaVersion', 'tiers'])) return false
  const tiers = stored.tiers as unknown[]
  if (tiers.length !== parsed.tiers.length) return false
  return tiers.every((entry, index) => {
    const expected = parsed.tiers[index]!
    if (!isRecord(entry) || !sameItems(Object.keys(entry).sort(), ['items', 'tier'])) return false
    // Reveals what the parser dropped or moved: stored ['x', 'x'] parses to ['x'], the lengths 2
    // and 1 differ, and the content is refused.
    return entry.tier === expected.tier && sameItems(entry.items as unknown[], expected.items)
  })
}

/**
 * Stricter than the parser for a single board: one faulty board rejects the entire list, and
 * content the parser would have had to tidy is refused. A missing value gives an empty list.
 */
export function parseHangToLaUserBoards(value: unknown): HangToLaUserBoard[] {
  if (value === null || value === undefined) return []
  const fail = () => new UserFacingError(hangToLaMessages.userBoardsUnreadable)
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.boards)) throw fail()
  const seen = new Set<string>()
  const result: HangToLaUserBoard[] = []
  for (const board of value.boards as unknown[]) {
    if (!isRecord(board)) throw fail()
    const { id, name, content } = board
    // Ids must be non-empty and unique, as a repeated id would leave two boards that cannot be
    // told apart.
    if (typeof id !== 'string' || id === '' || seen.has(id) || typeof name !== 'string') throw fail()
    if (!isRecord(content) || !isHangToLaDimension(content.dimension)) throw fail()
    seen.add(id)
    const parsed = parseHangToLaBoard(content, content.dimension)
    if (!isCanonicalContent(content, parsed)) throw fail()
    result.push({ id, name: validateHangToLaBoardName(name), content: parsed })
  }
  return result
}

/**
 * Falls back as a whole instead of raising an error: if one member has the wrong shape, the valid
 * members are discarded with it. A year of 2024.5 therefore also resets the categories.
 */
export function normalizeHangToLaSelectionFilter(value: unknown): HangToLaSelectionFilter {
  if (!isRecord(value)) return defaultHangToLaSelectionFilter()
  const { categoryIDs, year, excludedStatuses } = value
  if (!Array.isArray(categoryIDs) || !categoryIDs.every((id) => typeof id === 'string')) return defaultHangToLaSelectionFilter()
  if (typeof year !== 'number' || !Number.isInteger(year)) return defaultHangToLaSelectionFilter()
  if (!Array.isArray(excludedStatuses) || !excludedStatuses.every(isPerformanceLifecycle)) return defaultHangToLaSelectionFilter()
  return { categoryIDs: [...(categoryIDs as string[])], year, excludedStatuses: [...(excludedStatuses as PerformanceLifecycle[])] }
}

export function isDefaultHangToLaSelectionFilter(filter: HangToLaSelectionFilter): boolean {
  return filter.year === 0 && filter.categoryIDs.length === 0 && filter.excludedStatuses.length === 0
}

export function hangToLaColumnChoices(tablet: boolean): number[] {
  return tablet ? [5, 6, 7, 8, 9, 10] : [4, 5, 6, 7, 8]
}

export function normalizeHangToLaColumns(value: unknown, tablet: boolean): number {
  // The stored number must be a choice for this device class: 9 stays 9 on a tablet but becomes 5
  // on a phone, whose choices end at 8. A numeric string also gets the default.
  if (typeof value === 'number' && hangToLaColumnChoices(tablet).includes(value)) return value
  return tablet ? 8 : 5
}

export const staleSelectionMessage = '部分选择已不可用，请确认后重新添加'

/** Appends distinct, current, unplaced candidates to a tier of the pruned board; anything else fails whole. */
export function addItemsToTier(
  board: HangToLaBoard,
  tier: HangToLaTierKey,
  ids: readonly string[],
  candidates: readonly Pick<HangToLaCandidate, 'id'>[],
): HangToLaBoard {
  const pruned = pruneHangToLaBoard(board, candidates)
  const known = new Set(candidates.map((candidate) => candidate.id))
  // Placements are taken after pruning, so only items that are still candidates can block an
  // addition.
  const placed = hangToLaPlacements(pruned)
  // The set is smaller than the list when an id repeats. With 'a' already placed, adding ['a',
  // 'b'] fails and 'b' is not added either.
  const valid = new Set(ids).size === ids.length && ids.every((id) => known.has(id) && !placed.has(id))
  if (!valid) throw new UserFacingError(staleSelectionMessage)
  // Changes only the pruned copy, so the caller's board stays untouched whether the call succeeds
  // or throws.
  for (const entry of pruned.tiers) if (entry.tier === tier) entry.items.push(...ids)
  return pruned
}

/** The tier's items become the distinct current candidates, first order kept, that no other tier holds. */
export function replaceTierItems(
  board: HangToLaBoard,
  tier: HangToLaTierKey,
  ids: readonly string[],
  candidates: readonly Pick<HangToLaCandidate, 'id'>[],
): HangToLaBoard {
  const pruned = pruneHangToLaBoard(board, candidates)
  const known = new Set(candidates.map((candidate) => candidate.id))
  // Leaves out the target tier, so its present items may be kept or reordered by passing them
  // again.
  const elsewhere = new Set(pruned.tiers.filter((entry) => entry.tier !== tier).flatMap((entry) => entry.items))
  // Unusable ids are dropped silently, unlike in addItemsToTier. With 'a' in another tier and b, c
  // as free candidates, ['c', 'a', 'c', 'b'] becomes ['c', 'b']; items of this tier missing from
  // ids leave it.
  const items = [...new Set(ids)].filter((id) => known.has(id) && !elsewhere.has(id))
  for (const entry of pruned.tiers) if (entry.tier === tier) entry.items = items
  return pruned
}
