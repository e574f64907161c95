// The built-in badge groups and badges, their thresholds, and the check run before every use.

/** The value each badge requires; its keys are exactly the known badge ids. */
export const badgeThresholds = {
  attendance_1: 1,
  attendance_10: 10,
  attendance_50: 50,
  attendance_100: 100,
  attendance_200: 200,
  attendance_300: 300,
  attendance_500: 500,
  attendance_1000: 1000,
  artist_broad_love: 20,
  artist_favorite: 20,
  artist_cherished: 50,
  artist_devoted: 100,
  play_10: 10,
  play_50: 50,
  play_100: 100,
  play_repeat: 10,
  play_tour: 50,
  play_timeless: 100,
  category_explorer: 5,
  category_devoted: 100,
  city_runner: 10,
  other_writer: 50000,
  other_friends: 10,
  spending_50000: 50000,
  spending_saver: 50,
  special_2026_halloween: 1,
} as const satisfies Record<string, number>

/**
 * Derived from the table, so a new threshold key is at once a valid id for `badge` and for
 * `isKnownBadgeId`.
 */
export type BadgeId = keyof typeof badgeThresholds

/**
 * Exists only at compile time. A new group needs a member here and an entry in
 * `badgeCatalog.groups`, since the check looks ids up in the latter.
 */
export type BadgeGroupId = 'attendance' | 'artist' | 'play' | 'category' | 'spending' | 'other' | 'special_limited'

export interface BadgeGroup {
  /**
   * Must be filled and unique within the catalog; badges refer to it through `groupId`.
   */
  id: string
  name: string
}

/**
 * Image names without folder or extension; `badgeImagePath` adds both.
 */
export interface BadgeArtwork {
  thumbnail: string
  /**
   * Needs at least one name, and none may be blank.
   */
  illustrations: string[]
}

/**
 * Ids, group and rarity have wide types here, so a catalog with wrong values can be expressed and
 * then refused by `loadBadgeCatalog`. The built-in entries get the narrow types from `badge`.
 */
export interface BadgeDefinition {
  id: string
  name: string
  /**
   * Must be the id of a group in the same catalog.
   */
  groupId: string
  /**
   * Not looked at by the check, so it may be empty, as it is in the built-in badges.
   */
  remark: string
  /** ISO 8601 with a UTC offset; the badge exists from this instant on. */
  availableAt: string
  /**
   * False keeps the badge unavailable at any time, whatever `availableAt` says.
   */
  enabled: boolean
  /**
   * The check accepts 1, 2 and 3 only.
   */
  rarity: number
  /**
   * Text for people. Where it names a number, that number is written separately in
   * `badgeThresholds`, so the two have to be changed together: `play_repeat` says 10 here and
   * requires 10 there.
   */
  conditionText: string
  artwork: BadgeArtwork
}

export interface BadgeCatalog {
  groups: BadgeGroup[]
  badges: BadgeDefinition[]
}

export const badgeGroupInvalidMessage = '徽章分组配置无效'
/**
 * The id of the refused badge is appended, as in 徽章配置无效：attendance_100.
 */
export const badgeDefinitionInvalidMessagePrefix = '徽章配置无效：'

/**
 * The written offset makes this one instant for all devices, whatever their time zone: 16:00 UTC
 * on the day before.
 */
const launchedAt = '2026-10-16T00:00:00+08:00'
const secondWaveAt = '2026-10-26T00:00:00+08:00'

/** Where the app shows a badge image from. */
export function badgeImagePath(name: string): string {
  // `badge_play_10_main` gives `/static/badges/badge_play_10_main.png`.
  return `/static/badges/${name}.png`
}

/**
 * The narrow parameter types let the compiler refuse a misspelt id, an unknown group or rarity 4,
 * which the interface alone would let through.
 */
function badge(id: BadgeId, groupId: BadgeGroupId, name: string, rarity: 1 | 2 | 3, availableAt: string, conditionText: string): BadgeDefinition {
  // Image names are built from the id, so changing an id also calls for renamed image files.
  return {
    id,
    name,
    groupId,
    remark: '',
    availableAt,
    enabled: true,
    rarity,
    conditionText,
    artwork: { thumbnail: `badge_${id}_thumbnail`, illustrations: [`badge_${id}_main`] },
  }
}

/** Display order. The `other` badges come before the `spending` ones although the groups run the other way. */
export const badgeCatalog: BadgeCatalog = {
  groups: [
    { id: 'attendance', name: '场次' },
    { id: 'artist', name: '阵容' },
    { id: 'play', name: '剧目/主题' },
    { id: 'category', name: '分类' },
    { id: 'spending', name: '花费' },
    { id: 'other', name: '其它' },
    { id: 'special_limited', name: '特别限定' },
  ],
  badges: [
    badge('attendance_1', 'attendance', '幸会幸会', 1, launchedAt, '使用幕间手帐添加一场演出'),
    badge('attendance_10', 'attendance', '10 场', 1, launchedAt, '累计观看 10 场演出'),
    badge('attendance_50', 'attendance', '50 场', 2, launchedAt, '累计观看 50 场演出'),
    badge('attendance_100', 'attendance', '百场快乐！', 2, launchedAt, '累计观看 100 场演出'),
    badge('attendance_200', 'attendance', '200 场', 2, launchedAt, '累计观看 200 场演出'),
    badge('attendance_300', 'attendance', '300 场', 3, launchedAt, '累计观看 300 场演出'),
    badge('attendance_500', 'attendance', '500 场', 3, launchedAt, '累计观看 500 场演出'),
    badge('attendance_1000', 'attendance', '1000 场', 3, launchedAt, '累计观看 1000 场演出'),
    badge('artist_broad_love', 'artist', '博爱', 2, launchedAt, '已观看的阵容个数达到 20'),
    badge('artist_favorite', 'artist', '偏爱', 2, launchedAt, '单个阵容观看的次数达到 20'),
    badge('artist_cherished', 'artist', '宠爱', 3, launchedAt, '单个阵容观看的次数达到 50'),
    badge('artist_devoted', 'artist', '溺爱', 3, launchedAt, '单个阵容观看的次数达到 100'),
    badge('play_10', 'play', '10', 1, launchedAt, '累计观看不同剧目/主题的次数达到 10'),
    badge('play_50', 'play', '50', 2, launchedAt, '累计观看不同剧目/主题的次数达到 50'),
    badge('play_100', 'play', '尝 100 草', 3, launchedAt, '累计观看不同剧目/主题的次数达到 100'),
    badge('play_repeat', 'play', '反复入坑', 1, secondWaveAt, '单个剧目/主题的观看次数达到 10'),
    badge('play_tour', 'play', '巡游', 2, secondWaveAt, '单个剧目/主题的观看次数达到 50'),
    badge('play_timeless', 'play', '百看不厌', 3, secondWaveAt, '单个剧目/主题的观看次数达到 100'),
    badge('category_explorer', 'category', '杂食动物', 2, launchedAt, '已观看的演出分类数量达到 5'),
    badge('category_devoted', 'category', '专一', 3, launchedAt, '分类数量为 1，且该分类的演出数量达到 100'),
    badge('city_runner', 'other', '到处跑', 2, launchedAt, '观看演出所到的城市数量达到 10'),
    badge('other_writer', 'other', '大文豪', 2, secondWaveAt, '备注文字数累计达到 50000'),
    badge('other_friends', 'other', '好友趣', 2, secondWaveAt, '和好友一起观看 10 场演出'),
    badge('spending_50000', 'spending', '实力派', 3, launchedAt, '演出总票价达到 50,000（按当前结算货币计算）'),
    badge('spending_saver', 'spending', '省钱大王', 3, launchedAt, '累计观看 50 场以上，且总实付小于总票价'),
    badge('special_2026_halloween', 'special_limited', '2026·Halloween', 3, '2026-10-27T00:00:00+08:00', 'trick or treat?'),
  ],
}

/**
 * Asks for an own member because `in` would also find inherited ones, and a text such as
 * `toString` would pass as a badge id.
 */
export function isKnownBadgeId(value: unknown): value is BadgeId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(badgeThresholds, value)
}

/** The known badge ids, in catalog order. */
export const knownBadgeIds: readonly BadgeId[] = Object.keys(badgeThresholds) as BadgeId[]

/**
 * White space alone does not count as filled: `' \n'` trims to an empty text.
 */
function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/**
 * The catalog after checking it (the same object: the check changes nothing). Throws the message of
 * the first rule broken; a catalog other than the built-in one is checked only by tests.
 */
export function loadBadgeCatalog(catalog: BadgeCatalog = badgeCatalog): BadgeCatalog {
  // Serves twice: it finds a repeated group id in this loop, and the badge loop then looks each
  // `groupId` up in it. The groups must therefore be gone through first.
  const groupIds = new Set<string>()
  for (const group of catalog.groups) {
    if (!isFilledText(group.id) || !isFilledText(group.name) || groupIds.has(group.id)) throw new Error(badgeGroupInvalidMessage)
    groupIds.add(group.id)
  }
  const badgeIds = new Set<string>()
  for (const definition of catalog.badges) {
    const { artwork } = definition
    // The chain stops at the first false part, and its order matters for the artwork: `typeof
    // null` is also 'object', so null has to be ruled out before a member is read.
    const valid =
      isKnownBadgeId(definition.id) &&
      !badgeIds.has(definition.id) &&
      groupIds.has(definition.groupId) &&
      isFilledText(definition.name) &&
      isFilledText(definition.conditionText) &&
      typeof definition.availableAt === 'string' &&
      !Number.isNaN(Date.parse(definition.availableAt)) &&
      (definition.rarity === 1 || definition.rarity === 2 || definition.rarity === 3) &&
      typeof artwork === 'object' &&
      artwork !== null &&
      isFilledText(artwork.thumbnail) &&
      Array.isArray(artwork.illustrations) &&
      artwork.illustrations.length > 0 &&
      artwork.illustrations.every(isFilledText)
    // The first broken badge ends the check, so later ones are not reported. `String` lets an id
    // that is not a text appear in the message too.
    if (!valid) throw new Error(`${badgeDefinitionInvalidMessagePrefix}${String(definition.id)}`)
    // Added only after the test above, which would otherwise find each badge to be its own
    // duplicate.
    badgeIds.add(definition.id)
  }
  return catalog
}

/** Enabled, and its `availableAt` instant is at or before the given time. */
export function isBadgeAvailable(definition: BadgeDefinition, timeMs: number): boolean {
  if (!definition.enabled) return false
  const availableAtMs = Date.parse(definition.availableAt)
  // The bound is inclusive: the badge is available in the very millisecond of `availableAt`. A
  // date that does not parse gives false instead of an error, so this works on a definition that
  // has not been checked.
  return !Number.isNaN(availableAtMs) && availableAtMs <= timeMs
}
