/*
 * Tests badge evaluation and the badge service from the pure functions up to the SQLite table. The
 * first group gives records, a check time and a currency context straight to the evaluator. The
 * second runs check, claim and description refresh over an in-memory storage and compares the
 * returned snapshot with the document that was written. The last repeats central cases on a
 * migrated database, down to the row's timestamp and the commit notices. The clock is a fixed
 * number, an injected function or a faked Date, so time windows can be tested to the millisecond.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerformanceStatus, type Performance } from '@/domain'
import { badgeCatalog } from '@/domain/badges/badgeCatalog'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import type { BadgeRecordsDocument } from '@/domain/preferences/badgeRecords'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { configureRepositories, getRepositories, resetRepositoriesForTests } from '@/platform/repositories/getRepositories'
import { SqliteBadgeStorage } from '@/platform/repositories/SqliteBadgeStorage'
import type { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft, type MigratedTestDatabase } from '@/platform/repositories/testing'
import {
  BadgeEvaluationInput,
  countClusters,
  countRemarkCharacters,
  evaluateBadge,
  formatTopCounts,
  settlementValue,
  spendingUnavailableReason,
  type BadgeCheckContext,
} from './badgeEvaluation'
import { BadgeService, createBadgeService, type BadgeStorage } from './BadgeService'

const at = (iso: string) => Date.parse(iso)
/**
 * Lies before the moment at which the Halloween badge is unlocked below, so checks at this time do
 * not bring that badge into the expected records.
 */
const checkTime = at('2026-10-28T12:00:00+08:00')
/**
 * An amount is divided by the rate of its own currency and multiplied by that of the settlement
 * currency, so 14 USD become 14 / 0.14 * 1 = 100 CNY.
 */
const cny: BadgeCheckContext = { settlementCurrency: 'CNY', rates: { CNY: 1, USD: 0.14 } }
/**
 * With no rates, a foreign amount other than 0 cannot be converted, which is how tests make a
 * spending badge unavailable.
 */
const noRates: BadgeCheckContext = { settlementCurrency: 'CNY', rates: {} }

let nextId = 0
/**
 * A show one day before the check time at 100 CNY, unless overridden. Ids are padded so that text
 * order equals creation order: p0010 sorts after p0009, whereas p10 would sort before p9. Records
 * with the default start time tie, and then the id decides which of them is the N-th show.
 */
function record(overrides: Partial<Performance> = {}): Performance {
  nextId += 1
  return makePerformance({
    id: `p${String(nextId).padStart(4, '0')}`,
    name: '剧目',
    startedAtMs: checkTime - 86_400_000,
    venue: '',
    ticketPrice: { amount: '100', currency: 'CNY' },
    paidPrice: { amount: '100', currency: 'CNY' },
    otherCost: { amount: '0', currency: 'CNY' },
    ...overrides,
  })
}

/** Keeps the document as its JSON text, as the table would. */
class MemoryStorage implements BadgeStorage {
  /**
   * Null means that no document exists yet. A test can also put raw text here to check how a
   * malformed document is read.
   */
  text: string | null = null
  /**
   * Counts write calls, so a test can tell an unchanged document from one that was written again
   * with the same content.
   */
  writes = 0
  constructor(public records: Performance[] = []) {}
  /**
   * Starts the section in a microtask, and `then` turns a synchronous throw into a rejection.
   * There is no queue; the tests await each service call before the next.
   */
  exclusive<T>(section: () => Promise<T> | T): Promise<T> {
    return Promise.resolve().then(section)
  }
  async performances() {
    return this.records
  }
  /**
   * Parses afresh on each read, so a change the service makes to a document it has read does not
   * show up in storage until it calls `write`.
   */
  async read() {
    return this.text === null ? null : JSON.parse(this.text)
  }
  async write(document: BadgeRecordsDocument) {
    this.writes += 1
    this.text = JSON.stringify(document)
  }
  get document(): BadgeRecordsDocument | null {
    return this.text === null ? null : JSON.parse(this.text)
  }
}

/**
 * A number fixes the clock, while a function lets one service see the time move between calls.
 */
function serviceAt(storage: BadgeStorage, time: number | (() => number)) {
  return new BadgeService(storage, typeof time === 'number' ? () => time : time)
}

/**
 * Throws for an unknown id, so a mistyped badge fails with its name.
 */
function badge(id: string) {
  const found = badgeCatalog.badges.find((entry) => entry.id === id)
  if (!found) throw new Error(id)
  return found
}

function evaluate(id: string, records: Performance[], context = cny, time = checkTime) {
  return evaluateBadge(badge(id), new BadgeEvaluationInput(records, time, context))
}

describe('evaluation helpers', () => {
  it('orders top counts by count, then by code units, up to the limit', () => {
    const counts = new Map([
      ['b', 3],
      ['a', 3],
      ['B', 3],
      ['c', 1],
      ['中', 4],
    ])
    // The second argument is the lowest count let in and the third is how many entries are kept.
    // With 2, c at 1 drops out and the three names tied at 3 follow code units, B (66) before a
    // (97). With 1 and a limit of 2, the first two remain. With 5 nothing qualifies and the text
    // is empty.
    expect(formatTopCounts(counts, 2)).toBe('中 ✘4、B ✘3、a ✘3、b ✘3')
    expect(formatTopCounts(counts, 1, 2)).toBe('中 ✘4、B ✘3')
    expect(formatTopCounts(counts, 5)).toBe('')
  })

  // Blank and 0 are settled before a rate is looked up, so they read as 0 even in an unknown
  // currency. For other foreign amounts a missing or zero rate gives null; dividing by a zero rate
  // would give Infinity.
  it.each([
    ['the settlement currency as it is', { amount: '12.5', currency: 'CNY' }, cny, 12.5],
    ['a blank amount as 0', { amount: ' ', currency: 'XYZ' }, noRates, 0],
    ['0 in a currency without rate', { amount: '0', currency: 'JPY' }, noRates, 0],
    ['through both rates', { amount: '14', currency: 'USD' }, cny, 100],
    ['no rate: invalid', { amount: '1', currency: 'USD' }, noRates, null],
    ['a zero rate: invalid', { amount: '1', currency: 'USD' }, { settlementCurrency: 'CNY', rates: { CNY: 1, USD: 0 } }, null],
    ['text that is no number', { amount: 'abc', currency: 'CNY' }, cny, null],
  ])('reads %s', (_label, price, context, expected) => {
    const value = settlementValue(price, context)
    // Null means invalid and must stay distinct from 0. The close comparison absorbs rounding from
    // the division by the rate.
    if (expected === null) expect(value).toBeNull()
    else expect(value).toBeCloseTo(expected, 9)
  })

  // A character is a grapheme cluster that is not white space: the family emoji counts 1 although
  // it joins three emoji, and 你好 世界 counts 4. CR LF is one cluster and is skipped. U+0085 has to
  // be skipped as well, although JavaScript's `\s` does not match it.
  it.each([
    ['a family emoji', '👨‍👩‍👧', 1],
    ['spaces, ideographic spaces and line breaks', '  \u3000\n\r\n\t', 0],
    ['text with spaces between', '你好 世界', 4],
    ['a combining accent', 'e\u0301a', 2],
    ['a flag and a skin tone', '🇨🇳👍🏽', 2],
    ['CR LF and a next-line character', 'a\r\nb\u0085', 2],
  ])('counts remark characters of %s', (_label, text, expected) => {
    expect(countRemarkCharacters(text)).toBe(expected)
    expect(countClusters(text)).toBe(expected)
  })

  it('counts plain remarks without the segmenter exactly as the segmenter does', () => {
    // Plain letters and punctuation are mixed with characters that can fuse with a neighbour: a
    // combining accent, a joiner, a variation selector, voiced marks, and two Hangul letters that
    // form one syllable. Random order puts them side by side and at the start of the text, where a
    // count by code point and a count by cluster part ways.
    const pieces = ['a', 'Z', ' ', '\n', '\r', '\t', '\u3000', '\u00a0', '\u0085', '\u00ad', '。', '，', '你', '好', 'カ', 'ﾞ', 'ー', '！', '—', '\u0301', '\u200d', '\ufe0f', '👨', '\u1100', '\u1161', '\u3099', '\u2028']
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => {
        const text = parts.join('')
        expect(countRemarkCharacters(text)).toBe(countClusters(text))
      }),
      { numRuns: 2000 },
    )
  })

  it('counts each city once, trimmed and case-free, never "未知" or a blank one', () => {
    // Eight entries give two cities: both spellings of 上海 are equal once trimmed, and both of
    // Beijing once case is ignored. The padded 未知 is dropped too, so trimming comes before that
    // comparison.
    const cities = [' 上海', '上海 ', 'Beijing', 'BEIJING', '未知', ' 未知 ', '', '   ']
    const evaluation = evaluate('city_runner', cities.map((city) => record({ city })))
    expect(evaluation).toMatchObject({ state: 'not-achieved', current: 2, required: 10 })
  })

  it('judges categories, friends, artists and plays over attended records only', () => {
    const attended = [
      record({ categoryId: ' c1 ', facets: { friend: ['小明', ' 小明 '], artist: ['甲', '乙'], play: ['戏'] } }),
      record({ categoryId: 'c1', facets: { friend: ['小红'], artist: ['甲'], play: ['戏'] } }),
      record({ categoryId: '  ', facets: { artist: ['甲'] } }),
    ]
    // Starts one millisecond after the check time, so it is not attended yet. Had it or the
    // cancelled show counted, c2 or c3 and the artists 丙 or 丁 would raise the numbers below.
    const future = record({ startedAtMs: checkTime + 1, categoryId: 'c2', facets: { friend: ['小明'], artist: ['丙'] } })
    const cancelled = record({ status: PerformanceStatus.Cancelled, categoryId: 'c3', facets: { artist: ['丁'] } })
    const all = [...attended, future, cancelled]
    // After trimming, c1 appears twice and the blank category counts for nothing: one category,
    // two shows in it. 甲 is in three records and 乙 in one, so there are two artists and the
    // favourite has 3. 戏 is one distinct play seen twice.
    expect(evaluate('category_explorer', all)).toMatchObject({ current: 1 })
    expect(evaluate('category_devoted', all)).toMatchObject({ current: 2 })
    expect(evaluate('other_friends', all)).toMatchObject({ current: 2 })
    expect(evaluate('artist_broad_love', all)).toMatchObject({ current: 2 })
    expect(evaluate('artist_favorite', all)).toMatchObject({ current: 3 })
    expect(evaluate('play_10', all)).toMatchObject({ current: 1 })
    expect(evaluate('play_repeat', all)).toMatchObject({ current: 2 })
  })

  it('writes descriptions of top counts and of distinct names when achieved', () => {
    // 甲 is in all ten records and 乙 in the first six, hence 甲 ✘10、乙 ✘6. The progress is 10
    // although there are two names, so it does not count distinct friends.
    const friends = Array.from({ length: 10 }, (_, index) => record({ facets: { friend: index < 6 ? ['乙', '甲'] : ['甲'] } }))
    expect(evaluate('other_friends', friends)).toEqual({ state: 'achieved', current: 10, required: 10, description: '甲 ✘10、乙 ✘6' })
    const artists = Array.from({ length: 20 }, (_, index) => record({ facets: { artist: [`歌手${index}`] } }))
    expect(evaluate('artist_broad_love', artists)).toMatchObject({ state: 'achieved', description: '已观看 ✘20' })
  })

  it('sums spending of Normal records, past and future, cut to 0..50000; the saver needs 50 attended', () => {
    // Ticket prices are summed: 30000.7 plus 2800 / 0.14 = 20000 gives 50000.7, capped at 50000.
    // The second show lies in the future and still counts, while the missed one does not. The
    // first record alone shows 30000, with its fraction cut off.
    const spending = [
      record({ ticketPrice: { amount: '30000.7', currency: 'CNY' } }),
      record({ startedAtMs: checkTime + 86_400_000, ticketPrice: { amount: '2800', currency: 'USD' } }),
      record({ status: PerformanceStatus.Missed, ticketPrice: { amount: '99999', currency: 'CNY' } }),
    ]
    expect(evaluate('spending_50000', spending)).toMatchObject({ state: 'achieved', current: 50000 })
    expect(evaluate('spending_50000', spending.slice(0, 1))).toMatchObject({ state: 'not-achieved', current: 30000 })
    // A single amount that cannot be converted makes the whole sum unavailable, instead of being
    // left out of it.
    expect(evaluate('spending_50000', spending, noRates)).toEqual({ state: 'unavailable', reason: spendingUnavailableReason })

    // The number of shows is judged before the money: at 49 the badge is plainly not achieved,
    // although none of the prices can be converted. The fiftieth show makes the prices matter, and
    // the result turns to unavailable.
    const unrated = Array.from({ length: 49 }, () => record({ paidPrice: { amount: '1', currency: 'USD' } }))
    expect(evaluate('spending_saver', unrated, noRates)).toMatchObject({ state: 'not-achieved', current: 49 })
    expect(evaluate('spending_saver', [...unrated, record()], noRates)).toMatchObject({ state: 'unavailable' })
    const saver = Array.from({ length: 50 }, () => record({ paidPrice: { amount: '99.5', currency: 'CNY' } }))
    expect(evaluate('spending_saver', saver)).toMatchObject({ state: 'achieved', current: 50, required: 50 })
    // Unlike the spending sum above, the saver takes attended shows alone, so fifty future ones
    // leave it at 0.
    const future = Array.from({ length: 50 }, () => record({ startedAtMs: checkTime + 1, paidPrice: { amount: '1', currency: 'CNY' } }))
    expect(evaluate('spending_saver', future)).toMatchObject({ state: 'not-achieved', current: 0 })
  })
})

describe('BadgeService', () => {
  it('first check with one past Normal record: attendance_1 waits to be claimed, progress for the rest', async () => {
    const storage = new MemoryStorage([record()])
    const snapshot = await serviceAt(storage, checkTime).check(cny)
    expect(snapshot.hasNewUnlock).toBe(true)
    expect(snapshot.checkedAt).toBe(checkTime)
    expect(snapshot.records).toEqual({ attendance_1: { badgeId: 'attendance_1', unlockedAt: checkTime, claimedAt: null, unlockDescription: '' } })
    // The comparison covers the whole object: of the badges not achieved, just the attendance and
    // play counts report progress. The spending badge, at 100 of 50000, is absent.
    expect(snapshot.progress).toEqual({
      attendance_10: { current: 1, required: 10 },
      attendance_50: { current: 1, required: 50 },
      attendance_100: { current: 1, required: 100 },
      attendance_200: { current: 1, required: 200 },
      attendance_300: { current: 1, required: 300 },
      attendance_500: { current: 1, required: 500 },
      attendance_1000: { current: 1, required: 1000 },
      play_10: { current: 0, required: 10 },
      play_50: { current: 0, required: 50 },
      play_100: { current: 0, required: 100 },
    })
    // Compares the stored text itself, so field order, the version and the null `claimedAt` are
    // all fixed by this test.
    expect(storage.text).toBe(
      '{"version":1,"records":[{"badgeId":"attendance_1","unlockedAt":' + checkTime + ',"claimedAt":null,"unlockDescription":""}]}',
    )
  })

  // The show starts an hour after the check. It satisfies `attendance_1`, which therefore does not
  // ask for an attended show, while the progress of `attendance_10` stays at 0.
  it('a future Normal record counts for attendance_1 and spending_50000 only', async () => {
    const storage = new MemoryStorage([record({ startedAtMs: checkTime + 3_600_000, ticketPrice: { amount: '50000', currency: 'CNY' } })])
    const snapshot = await serviceAt(storage, checkTime).check(cny)
    expect(Object.keys(snapshot.records)).toEqual(['attendance_1', 'spending_50000'])
    expect(snapshot.progress.attendance_10).toEqual({ current: 0, required: 10 })
  })

  it('names the N-th show by its plays, ties of start time broken by id, else by its name', async () => {
    const base = checkTime - 10 * 86_400_000
    // Eight shows take places one to eight, and the last two share a start time. By id
    // `m-earlier-id` is ninth and `z-later-id` tenth, against their order in this array, so the
    // expected 戏乙 proves that ties are sorted by id.
    const records = [
      ...Array.from({ length: 8 }, (_, index) => record({ id: `a${index}`, startedAtMs: base + index })),
      record({ id: 'z-later-id', name: '后', startedAtMs: base + 100, facets: { play: ['戏乙'] } }),
      record({ id: 'm-earlier-id', name: '先', startedAtMs: base + 100, facets: { play: [' 戏甲 ', '戏丙'] } }),
    ]
    const snapshot = await serviceAt(new MemoryStorage(records), checkTime).check(cny)
    expect(snapshot.records.attendance_10?.unlockDescription).toBe('【戏乙】\n是你观看的第 10 场演出')

    const unnamed = records.map((entry) => ({ ...entry, facets: {} }))
    const second = await serviceAt(new MemoryStorage(unnamed), checkTime).check(cny)
    expect(second.records.attendance_10?.unlockDescription).toBe('【后】\n是你观看的第 10 场演出')
  })

  it('a spending badge without rates is unavailable: a check still writes the rest, its claim fails with the reason', async () => {
    // 7001 / 0.14 is about 50007, just above the threshold, so the first check with rates unlocks
    // the badge.
    const storage = new MemoryStorage([record({ ticketPrice: { amount: '7001', currency: 'USD' } })])
    await serviceAt(storage, checkTime).check(cny)
    expect(storage.document?.records.map((entry) => entry.badgeId)).toEqual(['attendance_1', 'spending_50000'])
    // Nine more shows bring the attended total to ten. The second check has this unlock to write
    // while spending cannot be judged.
    storage.records.push(...Array.from({ length: 9 }, () => record()))

    const snapshot = await serviceAt(storage, checkTime + 1).check(noRates)
    expect(snapshot.unavailable).toEqual({ spending_50000: spendingUnavailableReason })
    // The spending record survives although it is unclaimed: unavailable is not the same as no
    // longer achieved. The new record is appended after the existing ones.
    expect(storage.document?.records.map((entry) => entry.badgeId)).toEqual(['attendance_1', 'spending_50000', 'attendance_10'])

    await expect(serviceAt(storage, checkTime + 2).claim('spending_50000', noRates)).rejects.toThrow(spendingUnavailableReason)
    expect(storage.document?.records.find((entry) => entry.badgeId === 'spending_50000')?.claimedAt).toBeNull()
  })

  it('a 0 price in a currency without rate does not make spending unavailable', async () => {
    const storage = new MemoryStorage([record({ ticketPrice: { amount: '0', currency: 'JPY' } })])
    const snapshot = await serviceAt(storage, checkTime).check(noRates)
    expect(snapshot.unavailable).toEqual({})
  })

  it('the Halloween badge: unclaimed it goes when the window closes, claimed it stays', async () => {
    const inWindow = at('2026-10-31T20:00:00+08:00')
    // The window's end is exclusive: one millisecond earlier the unclaimed record is still kept,
    // and at this instant the check removes it. The storage holds no shows, so the time alone
    // decides.
    const closed = at('2026-11-02T00:00:00+08:00')
    const unclaimed = new MemoryStorage()
    await serviceAt(unclaimed, inWindow).check(cny)
    expect(unclaimed.document?.records.map((entry) => entry.badgeId)).toEqual(['special_2026_halloween'])
    await serviceAt(unclaimed, closed - 1).check(cny)
    expect(unclaimed.document?.records).toHaveLength(1)
    await serviceAt(unclaimed, closed).check(cny)
    expect(unclaimed.document?.records).toEqual([])

    // A claim inside the window makes the record permanent: the check at closing time keeps it
    // with both of its times.
    const claimed = new MemoryStorage()
    await serviceAt(claimed, inWindow).check(cny)
    await serviceAt(claimed, inWindow + 1).claim('special_2026_halloween', cny)
    const snapshot = await serviceAt(claimed, closed).check(cny)
    expect(snapshot.records.special_2026_halloween).toMatchObject({ unlockedAt: inWindow, claimedAt: inWindow + 1 })
  })

  it('claims: fresh description for attendance badges, none twice, and the failure texts', async () => {
    const storage = new MemoryStorage([record({ facets: { play: ['旧'] } })])
    let now = checkTime
    const service = serviceAt(storage, () => now)
    await service.check(cny)

    // Three refusals in a row: two for a badge that is not achieved, and one with another text for
    // an id outside the catalog. None of them writes, so the count stays at the single write of
    // the first check.
    await expect(service.claim('attendance_10', cny)).rejects.toThrow('当前尚未达到领取条件。')
    await expect(service.claim('no_such_badge', cny)).rejects.toThrow('该徽章暂不可操作。')
    await expect(service.refreshDescription('attendance_10', cny)).rejects.toThrow('当前尚未达到领取条件。')
    expect(storage.writes).toBe(1)

    // The clock moves through the closure, so claim time and unlock time differ and the claim can
    // be seen to leave `unlockedAt` alone.
    now += 10
    const claimed = await service.claim('attendance_1', cny)
    expect(claimed.records.attendance_1).toMatchObject({ claimedAt: now, unlockedAt: checkTime })
    expect(claimed.hasNewUnlock).toBe(false)
    const writes = storage.writes
    // Claiming again is not an error: it returns the record as it stands and writes nothing.
    const again = await service.claim('attendance_1', cny)
    expect(again.records.attendance_1?.claimedAt).toBe(now)
    expect(storage.writes).toBe(writes)
  })

  it('a claim of a badge no longer achieved removes its record and fails after the write', async () => {
    const storage = new MemoryStorage([record()])
    const service = serviceAt(storage, checkTime)
    await service.check(cny)
    // Without shows the badge is no longer achieved. The claim judges it afresh, saves the removal
    // and then rejects, so after this error storage has already changed.
    storage.records = []
    await expect(service.claim('attendance_1', cny)).rejects.toThrow('当前尚未达到领取条件。')
    expect(storage.document?.records).toEqual([])
  })

  it('a refresh of a badge no longer achieved keeps the record and its description', async () => {
    const records = Array.from({ length: 10 }, (_, index) => record({ name: `第${index + 1}场` }))
    const storage = new MemoryStorage(records)
    const service = serviceAt(storage, checkTime)
    await service.check(cny)
    await service.claim('attendance_10', cny)
    // The ten shows tie on start time and rank by id, so 第10场 is the tenth. Without it nine are
    // left and the claimed badge is no longer achieved. The refresh fails, but both the record and
    // its old description remain.
    storage.records = records.slice(0, 9)
    await expect(service.refreshDescription('attendance_10', cny)).rejects.toThrow('当前尚未达到领取条件，已保留原领取说明')
    expect(storage.document?.records.find((entry) => entry.badgeId === 'attendance_10')?.unlockDescription).toBe('【第10场】\n是你观看的第 10 场演出')

    // A show at time 0 goes to the front and moves the others back by one, so the former ninth is
    // now the tenth and the refresh rewrites the description.
    storage.records = [record({ name: '新的第一场', startedAtMs: 0 }), ...records]
    const refreshed = await service.refreshDescription('attendance_10', cny)
    expect(refreshed.records.attendance_10?.unlockDescription).toBe('【第9场】\n是你观看的第 10 场演出')
  })

  it('an unreadable document fails the check and stays as it was', async () => {
    const storage = new MemoryStorage([record()])
    // Valid JSON with a version the reader does not accept. It has to fail like broken text,
    // because treating it as empty would replace the stored records.
    storage.text = '{"version":2,"records":[]}'
    await expect(serviceAt(storage, checkTime).check(cny)).rejects.toThrow('徽章记录读取失败，原数据已保留')
    expect(storage.writes).toBe(0)
  })

  it('badges not yet available are neither judged nor shown, and their records stay', async () => {
    const beforeSecondWave = at('2026-10-20T00:00:00+08:00')
    const storage = new MemoryStorage([record({ startedAtMs: beforeSecondWave - 1 })])
    // This unclaimed badge is not achieved by the single show, so if it were judged its record
    // would be removed. Before it becomes available the record is carried through, with its
    // unknown field `note`.
    const stale = { badgeId: 'play_repeat', unlockedAt: 1, claimedAt: null, unlockDescription: 'x', note: 'kept' }
    storage.text = JSON.stringify({ version: 1, records: [stale], extra: true })
    const snapshot = await serviceAt(storage, beforeSecondWave).check(cny)
    expect(snapshot.records.play_repeat).toEqual(stale)
    // Unknown fields of a record survive the rewrite, whereas the document's own `extra` does not.
    expect(storage.document).toEqual({ version: 1, records: [stale, expect.objectContaining({ badgeId: 'attendance_1' })] })
  })
})

describe('SqliteBadgeStorage', () => {
  let database: MigratedTestDatabase
  let driver: SqliteDriver
  let performances: SqlitePerformanceRepository
  let storage: SqliteBadgeStorage
  let commits: number
  let storageNow: number

  beforeEach(async () => {
    database = await openMigratedTestDatabase()
    driver = database.driver
    commits = 0
    // The repository and the badge storage share this coordinator, so a commit notice from either
    // would raise the same counter.
    const coordinator = new DataAccessCoordinator(() => {
      commits += 1
    }, driver)
    performances = new SqlitePerformanceRepository(driver, {}, coordinator)
    // The storage has its own clock for the row's update time, separate from the service's check
    // time. A rewritten row can thus be told from an untouched one.
    storageNow = 1_000
    storage = new SqliteBadgeStorage(driver, performances, coordinator, { now: () => storageNow })
  })

  afterEach(async () => {
    // The driver is closed before the kit that belongs to its database is disposed of.
    await driver.close?.()
    await database.kit.dispose()
  })

  // Reads the raw row past the storage class, and gives undefined if there is none.
  async function storedRow() {
    const rows = await driver.query<{ value_json: string; updated_at_ms: number }>(
      "SELECT value_json, updated_at_ms FROM app_settings WHERE key = 'badge-records-v1'",
    )
    return rows[0]
  }

  it('writes by update, then insert; a check without changes leaves the row and its time', async () => {
    await performances.save(testPerformanceDraft({ startedAtMs: checkTime - 1000 }))
    const service = serviceAt(storage, checkTime)
    await service.check(cny)
    const first = await storedRow()
    expect(first?.updated_at_ms).toBe(1_000)
    expect(JSON.parse(first?.value_json ?? 'null').records[0].badgeId).toBe('attendance_1')

    // The storage clock moves on, so a needless write would show as 2000 in the row. The check
    // finds nothing to change and the row stays at 1000; the claim after it does write, and does
    // so in the same row.
    storageNow = 2_000
    await service.check(cny)
    expect(await storedRow()).toEqual(first)

    await service.claim('attendance_1', cny)
    const claimed = await storedRow()
    expect(claimed?.updated_at_ms).toBe(2_000)
    expect((await driver.query("SELECT key FROM app_settings WHERE key = 'badge-records-v1'")).length).toBe(1)
    expect(commits).toBe(1) // the save only: badge sections give no commit notice
  })

  // The text `null` parses to the value that a storage also returns when no document exists. It
  // has to be told apart from that case, or the check would write a new document over it.
  it.each([
    ['text that is no JSON', '{oops'],
    ['null', 'null'],
  ])('reading %s fails and keeps the text', async (_label, text) => {
    // The update time 5 differs from the storage clock's 1000, so the final comparison would also
    // notice a rewrite with the same text.
    await driver.execute({ sql: "INSERT INTO app_settings(key, value_json, updated_at_ms) VALUES ('badge-records-v1', ?, 5)", params: [text] })
    await expect(serviceAt(storage, checkTime).check(cny)).rejects.toThrow('徽章记录读取失败，原数据已保留')
    expect(await storedRow()).toEqual({ value_json: text, updated_at_ms: 5 })
  })

  it('a key-like text in a description goes in as a value', async () => {
    // The description holds quotes, SQL words and a NUL character, and has to come back exactly as
    // it went in, with the table still there.
    const document: BadgeRecordsDocument = {
      version: 1,
      records: [{ badgeId: 'attendance_1', unlockedAt: 1, claimedAt: null, unlockDescription: "'); DROP TABLE app_settings; --\u0000" }],
    }
    await storage.write(document)
    expect(await storage.read()).toEqual(document)
  })

  it('the factory hands out the service over the plain records, and its writes give the tier lists no notice', async () => {
    // Fakes Date alone, so timers keep running for the database work. The service built by the
    // factory gets no clock from the test, and the expected `unlockedAt` shows that it takes the
    // faked time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(checkTime)
    try {
      resetRepositoriesForTests()
      const invalidate = vi.fn()
      configureRepositories({ collaborators: { createBadgeService, createTierListService: () => ({ invalidate }) } })
      const repositories = await getRepositories()
      await repositories.performances.save(testPerformanceDraft({ startedAtMs: checkTime - 1000 }))
      // Counted after the save, so notices caused by saving a show are left out and just those
      // from the badge check would raise the number.
      const notices = invalidate.mock.calls.length
      const snapshot = await (repositories.badges as BadgeService).check(cny)
      expect(snapshot.records.attendance_1?.unlockedAt).toBe(checkTime)
      // `storedRow` reads through this group's own driver, so the row appears only if the
      // configured repositories use the same database.
      expect(JSON.parse((await storedRow())?.value_json ?? 'null').records).toHaveLength(1)
      expect(invalidate).toHaveBeenCalledTimes(notices)
    } finally {
      // Runs even when an assertion fails, since configured repositories or a frozen Date would
      // carry over into later tests.
      resetRepositoriesForTests()
      vi.useRealTimers()
    }
  })
})
