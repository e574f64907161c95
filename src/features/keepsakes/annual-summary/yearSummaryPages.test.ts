/*
 * Checks the blocks that each summary page yields for small sets of records. The input helper
 * sends records through the real summary and expense builders, so most cases cover the whole path
 * from record to displayed text. A few replace expense groups, top nine cells or setlists directly
 * to reach a state without building it from records. Expectations compare the joined text of line
 * blocks in order, or pick out one block by its type. Many cases sit on either side of a limit,
 * such as 10 and 11 cities.
 */
import { describe, expect, it } from 'vitest'
import type { Performance } from '@/domain/performance'
import { makePerformance, mediaAsset } from '@/features/performances/testing/performanceFixtures'
import type { CurrencyExpenseRanking, ExpenseMetricTotals } from '@/features/statistics/expenseRankings'
import {
  buildYearSummary,
  defaultAnnualTopNineItems,
  emptySetlistStatistics,
  yearExpenseGroups,
  type AnnualSummaryPreferences,
  type YearExpenseGroups,
  type YearSummaryPageKind,
} from './yearSummary'
import { lineText, yearSummaryPageBlocks, type SummaryBlock, type YearSummaryPageInput } from './yearSummaryPages'

/**
 * Half past seven in the evening, local time, with months counted from 1. Building the time
 * locally keeps the day the same in whichever zone the tests run.
 */
const at = (month: number, day: number) => new Date(2025, month - 1, day, 19, 30).getTime()
const preferences: AnnualSummaryPreferences = { posterColumnCount: 4, expenseMetric: 'ticketPrice', showExpenseAmounts: true }

/**
 * Assembles a full page input from records. Overrides replace whole fields at the end, so
 * overriding the summary alone would leave expense groups computed from the records.
 */
function input(records: Performance[], overrides: Partial<YearSummaryPageInput> = {}): YearSummaryPageInput {
  // No category references are passed, which is why the category pages below expect the single
  // entry 未分类.
  const summary = buildYearSummary(2025, records, [])
  // The preferences are settled first so that the expense groups are ranked by the same metric the
  // pages will read.
  const chosen = overrides.preferences ?? preferences
  return {
    summary,
    expenseGroups: yearExpenseGroups(summary, [], chosen.expenseMetric, null),
    setlists: emptySetlistStatistics,
    preferences: chosen,
    cells: defaultAnnualTopNineItems(),
    capturing: false,
    ...overrides,
  }
}

/**
 * Other block types are filtered out because lineText would turn them into empty strings.
 */
const texts = (blocks: SummaryBlock[]) => blocks.filter((block) => block.type === 'line').map(lineText)
const pageTexts = (kind: YearSummaryPageKind, given: YearSummaryPageInput) => texts(yearSummaryPageBlocks(kind, given))
/**
 * Returns the first block of the type, or undefined. The cast narrows the union, which find can't
 * do from this comparison.
 */
const blockOf = <T extends SummaryBlock['type']>(blocks: SummaryBlock[], type: T) => blocks.find((block) => block.type === type) as Extract<SummaryBlock, { type: T }> | undefined

/**
 * counts[i] is the number of records in city i, named 城00, 城01 and so on. Records of one city run
 * through the months and start again after twelve; the day comes from the city's index.
 */
function inCities(counts: number[]): Performance[] {
  return counts.flatMap((count, index) => Array.from({ length: count }, (_, n) => makePerformance({ city: `城${String(index).padStart(2, '0')}`, startedAtMs: at(1 + (n % 12), 1 + index) })))
}

describe('entry page', () => {
  it('reads the year in lines, with the optional ones and the amounts of each currency', () => {
    // The second record has status 1 and must only feed the line about missed shows: its venue 小剧场
    // stays out of the venue count.
    const records = [
      makePerformance({ startedAtMs: at(1, 1), city: '上海', venue: '大剧院', facets: { artist: ['甲', '乙'], guest: ['丙'] }, ticketPrice: { amount: '100', currency: 'CNY' }, paidPrice: { amount: '80.5', currency: 'CNY' } }),
      makePerformance({ startedAtMs: at(1, 2), city: '上海', venue: '小剧场', status: 1 }),
    ]
    const given = input(records)
    // The whole list is compared, so it also proves what is absent: no play line without a play,
    // and no line for other costs when they are 0.
    expect(pageTexts('entry', given)).toEqual([
      '2025年', '你一共观看了1场演出', '解锁了1个城市', '最常去的是上海', '这些演出分布在1个不同场馆', '这一年', '你累计看过2组艺人', '1组嘉宾',
      '也有1场演出遗憾未能观看', 'And More ...', '总计票价:100.00', '实际支付:80.50', '货币: CNY',
    ])
    const blocks = yearSummaryPageBlocks('entry', given)
    expect(blocks[0]).toEqual({ type: 'notice' })
    expect(blocks.at(-1)).toEqual({ type: 'hint' })
    // The same input with capturing on differs only by the missing hint.
    expect(yearSummaryPageBlocks('entry', { ...given, capturing: true }).some((block) => block.type === 'hint')).toBe(false)
    // Hiding replaces the amount and keeps its label.
    expect(pageTexts('entry', { ...given, preferences: { ...preferences, showExpenseAmounts: false } })).toContain('实际支付:***')
  })
})

describe('cities page', () => {
  // 10 cities already switch the heading to Top 10, while the small line with the full count needs
  // 11.
  it.each([
    [9, 'Total 9 Cities:', false],
    [10, 'Top 10 Cities:', false],
    [11, 'Top 10 Cities:', true],
  ])('%i cities: heading %j, small line %s', (count, heading, small) => {
    const lines = pageTexts('cities', input(inCities(Array.from({ length: count }, () => 1))))
    expect(lines).toContain(heading)
    expect(lines.includes(`total ${count} cities`)).toBe(small)
    // The chart stops at ten bars: 11 cities still draw 10.
    expect(blockOf(yearSummaryPageBlocks('cities', input(inCities(Array.from({ length: count }, () => 1)))), 'bars')!.bars).toHaveLength(Math.min(10, count))
  })

  // The title needs more than 10 visits, so exactly 10 earns none.
  it.each([
    [10, false],
    [11, true],
  ])('a first city seen %i times earns a title: %s', (times, titled) => {
    // A second city with one visit makes sure that the count and name come from the first place.
    const lines = pageTexts('cities', input(inCities([times, 1])))
    expect(lines).toContain(`其中有${times}次是在城00`)
    expect(lines.includes('获得新称号:「城00观演先锋🏅」')).toBe(titled)
  })

  it('draws bars against the first city with a 3 % minimum', () => {
    // With 40 as the highest, 20 gives 50 % and 1 gives 2.5 %, which is raised to 3.
    const bars = blockOf(yearSummaryPageBlocks('cities', input(inCities([40, 20, 1]))), 'bars')!.bars
    expect(bars.map((bar) => [bar.label, bar.width, bar.value])).toEqual([
      ['城00', 100, '✘40'],
      ['城01', 50, '✘20'],
      ['城02', 3, '✘1'],
    ])
  })
})

describe('rating page', () => {
  // Ten records, the first ones unrated. The others have 4.5, which rounds up and counts as 5.
  const rated = (unrated: number) => Array.from({ length: 10 }, (_, index) => makePerformance({ startedAtMs: at(2, 1 + index), rating: index < unrated ? 0 : 4.5 }))

  // Half of 10 is 5 and the silent title needs more than that, so 5 unrated still show the awards
  // and 6 do not.
  it('shows the awards with 5 of 10 unrated and the silent title with 6', () => {
    const five = pageTexts('rating', input(rated(5)))
    // The first seven lines are the title, the intro and the five awards; the heading of the chart
    // follows them.
    expect(five.slice(0, 7)).toEqual([
      '2025年度《现场艺术评审会》通告', '累计颁发:', '「顶级体验・真心安利」奖 ✘ 5', '「念念不忘・不虚此行」奖 ✘ 0', '「中规中矩・无功无过」奖 ✘ 0',
      '「期望落空・一言难尽」奖 ✘ 0', '「如坐针毡・脚趾抠地」奖 ✘ 0',
    ])
    expect(pageTexts('rating', input(rated(6))).slice(0, 2)).toEqual(['已评分数据太少', '喜提称号:「沉默的观演者」'])
  })

  // 1 of 100 would be 1 % high and is raised to 8, but a count of 0 stays at 0 without a label.
  it('draws a count of 1 beside 100 at 8 % and leaves empty columns bare', () => {
    const records = [
      ...Array.from({ length: 100 }, () => makePerformance({ startedAtMs: at(3, 3), rating: 5 })),
      makePerformance({ startedAtMs: at(3, 4), rating: 3 }),
    ]
    const columns = blockOf(yearSummaryPageBlocks('rating', input(records)), 'columns')!.columns
    expect(columns.map((column) => [column.label, column.top, column.height])).toEqual([
      ['5', '✘100', 100],
      ['4', '', 0],
      ['3', '✘1', 8],
      ['2', '', 0],
      ['1', '', 0],
      ['未评', '', 0],
    ])
  })
})

describe('expense pages', () => {
  // Each record gets its own artist and a play named after that artist, so both expense rankings
  // hold three entries from the same prices.
  const priced = (artist: string, amount: string, currency = 'CNY') =>
    makePerformance({ startedAtMs: at(4, 1), facets: { artist: [artist], play: [`${artist}剧`] }, ticketPrice: { amount, currency } })
  const records = [priced('甲', '300'), priced('乙', '0'), priced('丙', '100')]

  it('draws amount bars with a 3 % minimum, also for 0', () => {
    const bars = blockOf(yearSummaryPageBlocks('artist-expense', input(records)), 'bars')!.bars
    // Widths are rounded to two decimals because 100 of 300 gives an endless fraction. The entry
    // with 0 comes last and still gets the minimum width.
    expect(bars.map((bar) => [bar.label, Math.round(bar.width * 100) / 100, bar.value])).toEqual([
      ['甲 ✘1', 100, '300.00'],
      ['丙 ✘1', 33.33, '100.00'],
      ['乙 ✘1', 3, '0.00'],
    ])
    // With usable amounts the page has just the title and the heading; the chart takes the place
    // of the total line.
    expect(pageTexts('play-expense', input(records))).toEqual(['2025年度花费 (CNY)', 'Top 3 Themes:'])
  })

  // The share is computed from the real amounts, so 400 of 400 still reads 100.00% while the total
  // and the chips show asterisks.
  it('hides every amount but keeps the percentages', () => {
    const hidden = input(records, { preferences: { ...preferences, showExpenseAmounts: false } })
    const categoryBlocks = yearSummaryPageBlocks('category-expense', hidden)
    expect(texts(categoryBlocks)).toEqual(['你的钱主要都花在未分类', '花费占比100.00%', 'Total: *** CNY'])
    expect(blockOf(categoryBlocks, 'chips')!.chips.map((chip) => chip.text)).toEqual(['未分类 ***'])
    expect(blockOf(yearSummaryPageBlocks('artist-expense', hidden), 'bars')!.bars.every((bar) => bar.value === '***')).toBe(true)
    expect(pageTexts('category-count', hidden)).toContain('场次占比100.00%(3/3)')
  })

  it('shows a "--" group with its total, no chips and no chart, and the unavailable line on the artist page', () => {
    // Written by hand to give a group whose total can't be computed and which has no entries.
    const totals: ExpenseMetricTotals = { ticketPrice: '--', paidPrice: '--', otherCost: '0', ticketAndOther: '--', paidAndOther: '--' }
    const spoiled: CurrencyExpenseRanking = { currency: 'CNY', totals, entries: [] }
    const groups: YearExpenseGroups = { categories: [spoiled], artists: [spoiled], plays: [spoiled] }
    const given = input(records, { expenseGroups: groups })
    const categoryBlocks = yearSummaryPageBlocks('category-expense', given)
    // Without a first entry the two lines about the favourite category are left out and only the
    // total remains.
    expect(texts(categoryBlocks)).toEqual(['Total: -- CNY'])
    expect(blockOf(categoryBlocks, 'chips')!.chips).toEqual([])
    expect(blockOf(categoryBlocks, 'donut')).toBeUndefined()
    // The list has no Top heading because the group has no entries to count.
    expect(pageTexts('artist-expense', given)).toEqual(['2025年度花费 (CNY)', '-- CNY · 图表暂不可用'])
    expect(blockOf(yearSummaryPageBlocks('artist-expense', given), 'bars')).toBeUndefined()
  })

  // The record names an artist but sets no price, and both expense pages are expected to fall back
  // to the empty block.
  it('shows the empty state without groups', () => {
    const given = input([makePerformance({ startedAtMs: at(4, 2), facets: { artist: ['甲'] } })])
    expect(blockOf(yearSummaryPageBlocks('category-expense', given), 'empty')).toEqual({ type: 'empty', icon: 'dollarsign.circle', text: '无花费信息' })
    expect(blockOf(yearSummaryPageBlocks('artist-expense', given), 'empty')!.text).toBe('无花费信息')
  })
})

describe('other pages', () => {
  it('covers: the posters of included records, in order, with the column count', () => {
    // Record a has a poster and a thumbnail, b has neither, and c is excluded by its status. The
    // total therefore reads 2 while the grid holds one item, with the thumbnail's path.
    const records = [
      makePerformance({ id: 'a', startedAtMs: at(5, 1), mediaAssets: [mediaAsset('poster', 'p/a.jpg'), mediaAsset('poster_thumb', 'p/a-t.jpg')] }),
      makePerformance({ id: 'b', startedAtMs: at(5, 2) }),
      makePerformance({ id: 'c', startedAtMs: at(5, 3), status: 1, mediaAssets: [mediaAsset('poster', 'p/c.jpg')] }),
    ]
    const blocks = yearSummaryPageBlocks('covers', input(records, { preferences: { ...preferences, posterColumnCount: 7 } }))
    expect(texts(blocks)).toEqual(['2025 Total: 2'])
    expect(blockOf(blocks, 'posters')).toEqual({ type: 'posters', columns: 7, items: [{ id: 'a', path: 'p/a-t.jpg' }] })
  })

  it('calendar: 42 cells per month with blanks and levels', () => {
    // Four shows on 1 June and one on 2 June: two active days, with level 3 for the first because
    // levels stop at 3.
    const records = [1, 1, 1, 1, 2].map((day) => makePerformance({ startedAtMs: at(6, day) }))
    const blocks = yearSummaryPageBlocks('calendar', input(records))
    expect(texts(blocks)).toEqual(['2025年', '你有2天在看演出', '6月最多，有2天'])
    // Months are in calendar order from index 0, so index 5 is June.
    const june = blockOf(blocks, 'calendar')!.months[5]!
    expect(june.title).toBe('Jun')
    expect(june.cells).toHaveLength(42)
    // 1 June 2025 is a Sunday, hence six blanks before the first day.
    expect(june.cells.slice(0, 8)).toEqual([null, null, null, null, null, null, 3, 1])
  })

  it('category count: chips and a donut per category; none: the grid icon', () => {
    const blocks = yearSummaryPageBlocks('category-count', input([makePerformance({ startedAtMs: at(7, 1) })]))
    expect(texts(blocks)).toEqual(['2025年', '你偏爱看未分类', '场次占比100.00%(1/1)'])
    expect(blockOf(blocks, 'donut')).toEqual({ type: 'donut', chartId: 'annual-category-2025', segments: [{ id: '0-未分类', value: 1, color: '#9b4b1b' }] })
    // Without records the empty block stands alone, without even the year line.
    expect(yearSummaryPageBlocks('category-count', input([]))).toEqual([{ type: 'empty', icon: 'grid', text: '演出无分类信息' }])
  })

  it('artist, guest and play counts with the top three', () => {
    // 甲 appears in both records and leads with 2. The other three tie at 1, so one of the four
    // artists misses the top three.
    const records = [
      makePerformance({ startedAtMs: at(8, 1), facets: { artist: ['甲', '乙'], guest: ['丁'], play: ['戏'] } }),
      makePerformance({ startedAtMs: at(8, 2), facets: { artist: ['甲', '丙', '戊'] } }),
    ]
    const given = input(records)
    expect(pageTexts('artist-count', given)).toEqual(['2025年', '累计看过4组艺人', '年度次数 Top 3:', '🥇 甲 ✘ 2', '🥈 丙 ✘ 1', '🥉 戊 ✘ 1', '特别鸣谢'])
    expect(pageTexts('guest-count', given).slice(0, 2)).toEqual(['2025年', '「偶遇」了1组嘉宾'])
    const play = yearSummaryPageBlocks('play-count', given)
    // The heading keeps its 3 even though a single play gives a single medal line.
    expect(texts(play)).toEqual(['2025年', '共解锁1部剧目/主题', '年度次数 Top 3:', '🥇 戏 ✘ 1'])
    expect(blockOf(play, 'cloud')).toEqual({ type: 'cloud', chartId: 'annual-play-cloud-2025', entries: [{ name: '戏', count: 1 }] })
  })

  it('songs, top nine and the end', () => {
    // Status 1 keeps this record out of the counts, yet the grid must find it, since cells resolve
    // against all records of the year.
    const record = makePerformance({ id: 'kept', startedAtMs: at(9, 1), status: 1 })
    // Cell 1 points to an existing record, cell 2 to an id that no record has.
    const cells = defaultAnnualTopNineItems().map((cell) => (cell.id === 1 ? { ...cell, performanceId: 'kept' } : cell.id === 2 ? { ...cell, performanceId: 'gone' } : cell))
    // Fixed figures, so the page is checked without going through the setlist functions.
    const setlists = { occurrenceCount: 3, distinctSongCount: 2, songs: [{ title: '歌', artistName: '甲', occurrenceCount: 2, performanceIds: [] }] }
    const given = input([record], { cells, setlists })
    expect(pageTexts('songs', given)).toEqual(['2025 年歌单记录', '3次演唱 · 2首不同曲目', '年度歌曲 Top 1:', '1. 歌 · 甲 ✘ 2'])
    const grid = blockOf(yearSummaryPageBlocks('top-nine', given), 'top-nine')!
    expect(pageTexts('top-nine', given)).toEqual(['「2025」 Top Nine'])
    expect(grid.cells.map((cell) => cell.performance?.id ?? null)).toEqual([null, 'kept', null, null, null, null, null, null, null])
    // The unresolved id stays on the item although its performance is null, so the choice isn't
    // lost.
    expect(grid.cells[2]!.item.performanceId).toBe('gone')
    expect(pageTexts('end', given)).toEqual(['永远现场见👋'])
  })
})
