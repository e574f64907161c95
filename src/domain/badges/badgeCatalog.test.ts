/*
 * Pins the built-in badge catalog and the rules that accept or refuse one. The catalog is compared
 * with the threshold table, with the JSON copy in the public folder and with the image files
 * there. The refusal cases each break one thing in a deep copy and expect the exact message. The
 * last suite tests the opening instant of a badge to the millisecond.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { badgeCatalog, badgeThresholds, isBadgeAvailable, loadBadgeCatalog, type BadgeCatalog } from './badgeCatalog'

/**
 * The path climbs from this folder to the project root. The closing slash matters: without it,
 * resolving `catalog.json` against this URL would replace `badges` instead of going into it.
 */
const publicBadges = new URL('../../../public/static/badges/', import.meta.url)

/**
 * The clone is deep, so changing a nested member such as an artwork name cannot leak into the
 * shared catalog and upset later cases.
 */
function mutated(change: (catalog: BadgeCatalog) => void): BadgeCatalog {
  const copy = structuredClone(badgeCatalog)
  change(copy)
  return copy
}

describe('badgeCatalog', () => {
  it('holds seven groups and 26 badges whose ids are exactly the threshold keys, in catalog order', () => {
    expect(badgeCatalog.groups.map((group) => group.id)).toEqual(['attendance', 'artist', 'play', 'category', 'spending', 'other', 'special_limited'])
    // Lists are compared in order, so moving a badge without moving its threshold key fails as
    // well.
    expect(badgeCatalog.badges.map((badge) => badge.id)).toEqual(Object.keys(badgeThresholds))
    // Fixes the place where `other` badges come before `spending` ones, against the order of the
    // groups.
    expect(badgeCatalog.badges.slice(20, 25).map((badge) => badge.groupId)).toEqual(['other', 'other', 'other', 'spending', 'spending'])
    expect(badgeCatalog.badges[25]).toEqual({
      id: 'special_2026_halloween',
      name: '2026·Halloween',
      groupId: 'special_limited',
      remark: '',
      availableAt: '2026-10-27T00:00:00+08:00',
      enabled: true,
      rarity: 3,
      conditionText: 'trick or treat?',
      artwork: { thumbnail: 'badge_special_2026_halloween_thumbnail', illustrations: ['badge_special_2026_halloween_main'] },
    })
  })

  it('passes its own check and is returned as the same object', () => {
    expect(loadBadgeCatalog()).toBe(badgeCatalog)
  })

  it('ships as static/badges/catalog.json with the same content in the same member order', () => {
    const shipped = readFileSync(new URL('catalog.json', publicBadges), 'utf8')
    // Comparing the serialised texts makes member order count, which `toEqual` would ignore.
    // Parsing the file first removes differences in white space.
    expect(JSON.stringify(JSON.parse(shipped))).toBe(JSON.stringify(badgeCatalog))
  })

  it('ships both images of every badge and the paper texture as PNG files', () => {
    const names = badgeCatalog.badges.flatMap((badge) => [badge.artwork.thumbnail, ...badge.artwork.illustrations])
    // 26 badges with one thumbnail and one illustration each make 52 names.
    expect(names).toHaveLength(52)
    for (const name of [...names, 'BadgePaperTexture']) {
      const file = new URL(`${name}.png`, publicBadges)
      expect(existsSync(file), name).toBe(true)
      // Reads the first eight bytes, so a file of another format renamed to .png does not pass.
      expect(readFileSync(file).subarray(0, 8).toString('hex'), name).toBe('89504e470d0a1a0a')
    }
  })
})

describe('loadBadgeCatalog', () => {
  // The last row gives group 6 the id of group 0. Passing an `Error` to `toThrow` compares the
  // whole message, where a text would only have to be contained in it.
  it.each<[string, (catalog: BadgeCatalog) => void]>([
    ['a blank group id', (catalog) => void (catalog.groups[2]!.id = ' ')],
    ['a blank group name', (catalog) => void (catalog.groups[0]!.name = '')],
    ['a repeated group id', (catalog) => void (catalog.groups[6]!.id = 'attendance')],
  ])('refuses %s with the group message', (_, change) => {
    expect(() => loadBadgeCatalog(mutated(change))).toThrow(new Error('徽章分组配置无效'))
  })

  // The second column is the id expected in the message. In the first two rows that is the changed
  // id, because the check reports what it finds in the catalog.
  it.each<[string, string, (catalog: BadgeCatalog) => void]>([
    ['an unknown id', 'attendance_2', (catalog) => void (catalog.badges[1]!.id = 'attendance_2')],
    ['a repeated id', 'attendance_1', (catalog) => void (catalog.badges[1]!.id = 'attendance_1')],
    ['an unknown group', 'play_10', (catalog) => void (catalog.badges[12]!.groupId = 'plays')],
    ['a blank name', 'artist_favorite', (catalog) => void (catalog.badges[9]!.name = ' \n')],
    ['a blank condition', 'city_runner', (catalog) => void (catalog.badges[20]!.conditionText = '')],
    ['a date that does not parse', 'play_tour', (catalog) => void (catalog.badges[16]!.availableAt = '下周')],
    ['rarity 4', 'attendance_50', (catalog) => void (catalog.badges[2]!.rarity = 4)],
    ['a blank thumbnail', 'spending_saver', (catalog) => void (catalog.badges[24]!.artwork.thumbnail = ' ')],
    ['no illustration', 'other_writer', (catalog) => void (catalog.badges[21]!.artwork.illustrations = [])],
    ['a blank illustration', 'other_friends', (catalog) => void catalog.badges[22]!.artwork.illustrations.push('')],
  ])('refuses a badge with %s, naming it', (_, id, change) => {
    expect(() => loadBadgeCatalog(mutated(change))).toThrow(new Error(`徽章配置无效：${id}`))
  })

  it('checks the groups before the badges and stops at the first broken badge', () => {
    // Badges 3 and 5 are both broken, and only badge 3, `attendance_100`, may be named. Once a
    // group name is blank too, the group message must win although the badges are still broken.
    const broken = mutated((catalog) => {
      catalog.badges[3]!.rarity = 0
      catalog.badges[5]!.rarity = 0
    })
    expect(() => loadBadgeCatalog(broken)).toThrow('徽章配置无效：attendance_100')
    broken.groups[1]!.name = ''
    expect(() => loadBadgeCatalog(broken)).toThrow('徽章分组配置无效')
  })
})

describe('isBadgeAvailable', () => {
  const halloween = badgeCatalog.badges[25]!
  // Months count from 0, so 9 is October. 16:00 UTC on the 26th is midnight on the 27th at +08:00,
  // the instant in the badge's `availableAt`.
  const opensAtMs = Date.UTC(2026, 9, 26, 16)

  it.each<[string, number, boolean]>([
    ['exactly at availableAt', opensAtMs, true],
    ['1 ms before', opensAtMs - 1, false],
    ['a day later', opensAtMs + 86_400_000, true],
  ])('is %s: %s', (_, timeMs, expected) => {
    expect(isBadgeAvailable(halloween, timeMs)).toBe(expected)
  })

  it('is false for a disabled badge', () => {
    // The time is 1 ms after opening, so the flag alone makes the result false.
    expect(isBadgeAvailable({ ...halloween, enabled: false }, opensAtMs + 1)).toBe(false)
  })
})
