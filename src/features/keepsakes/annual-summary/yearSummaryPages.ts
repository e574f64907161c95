// What each annual summary page shows, as a list of blocks: lines of fixed words and emphasised values,
// chips, bars, charts and grids. Pure; the page view only draws the blocks.
import type { AppIconName } from '@/components/appIcons'
import { pickDisplayMediaPath } from '@/domain/formatters'
import { amountToNumber, formatPercentage } from '@/domain/money'
import type { Performance } from '@/domain/performance'
import type { TopNineItem } from '@/features/keepsakes/top-nine/topNine'
import type { CurrencyExpenseRanking } from '@/features/statistics/expenseRankings'
import { formatExpenseAmount } from '@/features/statistics/expenseRankings'
import type { TimesRankingEntry } from '@/features/statistics/imprintStatistics'
import type { DonutSegment } from '@/features/statistics/statisticsCharts'
import {
  monthAbbreviation,
  type AnnualSummaryPreferences,
  type YearExpenseGroups,
  type YearSetlistStatistics,
  type YearSummary,
  type YearSummaryPageKind,
} from './yearSummary'

/**
 * Parts are joined without a separator, so any space between them has to be inside a text.
 */
export interface LinePart {
  text: string
  strong?: boolean
}

export type LineStyle = 'plain' | 'year' | 'section' | 'heading' | 'small' | 'title'

export interface SummaryBar {
  key: string
  label: string
  /** Percent of the track, 0 to 100. */
  width: number
  /**
   * Finished text for display: a count with its mark, a formatted amount, or the asterisks when
   * amounts are hidden.
   */
  value: string
}

export interface SummaryColumn {
  key: string
  /**
   * Empty for a count of 0, where no column is drawn either.
   */
  top: string
  /** Percent of the chart height. */
  height: number
  label: string
}

export interface SummaryCalendarMonth {
  month: number
  title: string
  /** 42 cells; null is a blank, else the level 0 (none) to 3 (three or more). */
  cells: (number | null)[]
}

export interface SummaryTopNineCell {
  item: TopNineItem
  /**
   * Null both for an empty cell and for an id that matches no record of the year;
   * item.performanceId tells the two apart.
   */
  performance: Performance | null
}

/**
 * The type field selects the variant, and narrowing on it gives access to the other fields.
 * Notice, legend and hint carry no data: their place in the list is all they say.
 */
export type SummaryBlock =
  | { type: 'line'; parts: LinePart[]; style: LineStyle }
  | { type: 'notice' }
  | { type: 'chips'; chips: { key: string; text: string; color: string }[] }
  | { type: 'donut'; chartId: string; segments: DonutSegment[]; centerLines?: string[] }
  | { type: 'bars'; bars: SummaryBar[] }
  | { type: 'columns'; columns: SummaryColumn[] }
  | { type: 'names'; names: string[] }
  | { type: 'cloud'; chartId: string; entries: { name: string; count: number }[] }
  | { type: 'posters'; columns: number; items: { id: string; path: string }[] }
  | { type: 'calendar'; months: SummaryCalendarMonth[] }
  | { type: 'legend' }
  | { type: 'empty'; icon: AppIconName; text: string }
  | { type: 'top-nine'; cells: SummaryTopNineCell[] }
  | { type: 'hint' }

/**
 * Everything a page may need, computed beforehand. The expense groups must have been built with
 * preferences.expenseMetric, because the builders read amounts under that metric but don't sort or
 * filter again.
 */
export interface YearSummaryPageInput {
  summary: YearSummary
  expenseGroups: YearExpenseGroups
  setlists: YearSetlistStatistics
  preferences: AnnualSummaryPreferences
  cells: readonly TopNineItem[]
  /**
   * When set, the entry page leaves out its closing hint; the other pages ignore it.
   */
  capturing: boolean
}

export const hiddenAmountText = '***'
export const fallbackCategoryColor = '#9b4b1b'

/**
 * Numbers become plain digits without grouping: 1200 reads 1200.
 */
const strong = (value: string | number): LinePart => ({ text: String(value), strong: true })
const words = (text: string): LinePart => ({ text })
const line = (parts: LinePart[], style: LineStyle = 'plain'): SummaryBlock => ({ type: 'line', parts, style })
const yearLine = (year: number): SummaryBlock => line([strong(year), words('年')], 'year')

/** The text of a line, for tests and spoken labels. */
export function lineText(block: SummaryBlock): string {
  // Blocks without text of their own, such as charts, give an empty string.
  return block.type === 'line' ? block.parts.map((part) => part.text).join('') : ''
}

/**
 * Every amount printed on these pages passes through here, so a new one must too or it would show
 * despite the setting. Percentages, bar widths and donut values use the real amounts, which keeps
 * the proportions visible while amounts are hidden.
 */
export function shownAmount(amount: string, preferences: Pick<AnnualSummaryPreferences, 'showExpenseAmounts'>): string {
  return preferences.showExpenseAmounts ? formatExpenseAmount(amount) : hiddenAmountText
}

/**
 * One amount that isn't a finite number withholds the chart of the whole group, as proportions
 * without it would mislead. The length test is needed because every() is true for an empty list.
 */
export function chartAvailable(group: CurrencyExpenseRanking, metric: AnnualSummaryPreferences['expenseMetric']): boolean {
  return group.entries.length > 0 && group.entries.every((entry) => Number.isFinite(amountToNumber(entry[metric])))
}

/**
 * The position is the place in the caller's list, so the colour follows rank and not name.
 * Positions beyond the end wrap around: with 3 categories, position 4 takes the colour at 4 % 3 =
 * 1.
 */
export function categoryColorAt(summary: Pick<YearSummary, 'categories'>, position: number): string {
  const list = summary.categories
  return list.length === 0 ? fallbackCategoryColor : (list[position % list.length]!.color)
}

const medals = ['🥇', '🥈', '🥉']

/**
 * Shorter rankings give fewer lines. The limit of 3 matches the number of medals, so the index
 * never runs past them.
 */
function topThree(ranking: readonly TimesRankingEntry[]): SummaryBlock[] {
  return ranking.slice(0, 3).map((entry, index) => line([words(`${medals[index]} `), strong(entry.name), words(' ✘ '), strong(entry.times)]))
}

function barWidth(value: number, highest: number): number {
  // A highest value below 1 is treated as 1, which avoids dividing by 0 when all values are 0.
  const ratio = (value / Math.max(highest, 1)) * 100
  // 1 of 40 is 2.5 % and is raised to 3 so that the bar stays visible. A ratio that isn't finite
  // counts as 0 and ends at 3 as well.
  return Math.min(100, Math.max(3, Number.isFinite(ratio) ? ratio : 0))
}

function levelOf(count: number): number {
  return Math.min(3, Math.max(0, count))
}

/**
 * Starts with lines that appear in every year, even with zeros, then adds the optional ones, the
 * amounts per currency and the hint. Without any city the favourite is an empty value.
 */
function entryPage(input: YearSummaryPageInput): SummaryBlock[] {
  const { summary, preferences } = input
  const blocks: SummaryBlock[] = [
    { type: 'notice' },
    yearLine(summary.year),
    line([words('你一共观看了'), strong(summary.includedPerformances.length), words('场演出')]),
    line([words('解锁了'), strong(summary.cityRanking.length), words('个城市')]),
    line([words('最常去的是'), strong(summary.cityRanking[0]?.name ?? '')]),
    line([words('这些演出分布在'), strong(summary.venueRanking.length), words('个不同场馆')]),
    line([words('这一年')], 'section'),
    line([words('你累计看过'), strong(summary.artistRanking.length), words('组艺人')]),
  ]
  // Guests, plays and missed shows get a line only when there are some, unlike the artist line
  // above.
  if (summary.guestRanking.length > 0) blocks.push(line([strong(summary.guestRanking.length), words('组嘉宾')]))
  if (summary.playRanking.length > 0) blocks.push(line([strong(summary.playRanking.length), words('部剧目/主题')]))
  if (summary.excludedCount > 0) blocks.push(line([words('也有'), strong(summary.excludedCount), words('场演出遗憾未能观看')]))
  blocks.push(line([words('And More ...')], 'section'))
  // Each currency forms its own run of lines, closed by its code, because totals of different
  // currencies are not added up here.
  for (const totals of summary.expenses) {
    // The check is against the exact text '0', so a total that can't be computed still gets its
    // line.
    if (totals.ticketPrice !== '0') blocks.push(line([words('总计票价:'), strong(shownAmount(totals.ticketPrice, preferences))]))
    if (totals.paidPrice !== '0') blocks.push(line([words('实际支付:'), strong(shownAmount(totals.paidPrice, preferences))]))
    if (totals.otherCost !== '0') blocks.push(line([words('其它支出:'), strong(shownAmount(totals.otherCost, preferences))]))
    blocks.push(line([words('货币: '), strong(totals.currency)], 'small'))
  }
  if (!input.capturing) blocks.push({ type: 'hint' })
  return blocks
}

function coversPage({ summary, preferences }: YearSummaryPageInput): SummaryBlock[] {
  // Records without a poster are dropped from the grid but still count in the total above it, so
  // the two numbers can differ.
  const items = summary.includedPerformances
    .map((record) => ({ id: record.id, path: pickDisplayMediaPath(record, 'poster') }))
    .filter((item) => item.path !== '')
  return [
    line([strong(summary.year), words(' Total: '), strong(summary.includedPerformances.length)], 'year'),
    { type: 'posters', columns: preferences.posterColumnCount, items },
  ]
}

/**
 * Turns the day counts of the summary into fixed grids. The most active month has no line when the
 * year has no included record.
 */
function calendarPage({ summary }: YearSummaryPageInput): SummaryBlock[] {
  const blocks: SummaryBlock[] = [yearLine(summary.year), line([words('你有'), strong(summary.uniqueDayCount), words('天在看演出')])]
  const most = summary.mostActiveMonth
  if (most) blocks.push(line([strong(most.month), words('月最多，有'), strong(most.days), words('天')]))
  const months = summary.calendarMonths.map((month) => {
    // The blanks must come first so that each day falls into its weekday column.
    const cells: (number | null)[] = Array.from({ length: month.leadingBlankCount }, () => null)
    // Counts become levels here: 4 shows on a day give 3.
    for (const day of month.days) cells.push(levelOf(day.count))
    // Six rows of seven cells hold any month, since at most 6 blanks and 31 days make 37. June
    // 2025 has 6 + 30 = 36 and gets 6 blanks at the end, so all months are equally tall.
    while (cells.length < 42) cells.push(null)
    return { month: month.month, title: monthAbbreviation(month.month), cells }
  })
  blocks.push({ type: 'calendar', months }, { type: 'legend' })
  return blocks
}

function citiesPage({ summary }: YearSummaryPageInput): SummaryBlock[] {
  const cities = summary.cityRanking
  // Undefined in a year without cities; the two lines about the favourite are then skipped and the
  // bar list is empty.
  const first = cities[0]
  const blocks: SummaryBlock[] = [yearLine(summary.year), line([words('你一共解锁了'), strong(cities.length), words('个城市')])]
  if (first) {
    blocks.push(line([words('其中有'), strong(first.times), words('次是在'), strong(first.name)]))
    // Eleven visits or more; 10 are not enough.
    if (first.times > 10) blocks.push(line([words('获得新称号:'), strong(`「${first.name}观演先锋🏅」`)]))
  }
  // With exactly 10 cities the heading says Top 10 and the small line is left out, as it would
  // only repeat the number.
  blocks.push(line([words(cities.length >= 10 ? 'Top 10 Cities:' : `Total ${cities.length} Cities:`)], 'heading'))
  if (cities.length > 10) blocks.push(line([words(`total ${cities.length} cities`)], 'small'))
  // The first place of the ranking sets the full width for the others.
  const highest = first?.times ?? 1
  blocks.push({
    type: 'bars',
    bars: cities.slice(0, 10).map((city) => ({ key: city.name, label: city.name, width: barWidth(city.times, highest), value: `✘${city.times}` })),
  })
  return blocks
}

/**
 * The share is measured against all included records: 1 of 4 shows gives the share with (1/4)
 * behind it. Chips and donut segments list the same categories in the same order and colours.
 */
function categoryCountPage({ summary }: YearSummaryPageInput): SummaryBlock[] {
  const first = summary.categories[0]
  if (!first) return [{ type: 'empty', icon: 'grid', text: '演出无分类信息' }]
  const total = summary.includedPerformances.length
  return [
    yearLine(summary.year),
    line([words('你偏爱看'), strong(first.name)]),
    line([words('场次占比'), strong(formatPercentage(String(first.times), String(total))), words(`(${first.times}/${total})`)]),
    { type: 'chips', chips: summary.categories.map((category) => ({ key: category.name, text: `${category.name} ✘${category.times}`, color: category.color })) },
    {
      type: 'donut',
      chartId: `annual-category-${summary.year}`,
      segments: summary.categories.map((category, index) => ({ id: `${index}-${category.name}`, value: category.times, color: category.color })),
    },
  ]
}

/**
 * Repeats favourite, total, chips and donut for each currency group. Only the donut depends on
 * usable amounts; the total and the chips appear in any case.
 */
function categoryExpensePage({ summary, expenseGroups, preferences }: YearSummaryPageInput): SummaryBlock[] {
  const metric = preferences.expenseMetric
  const groups = expenseGroups.categories
  if (groups.length === 0) return [{ type: 'notice' }, { type: 'empty', icon: 'dollarsign.circle', text: '无花费信息' }]
  const blocks: SummaryBlock[] = [{ type: 'notice' }]
  groups.forEach((group, groupIndex) => {
    const first = group.entries[0]
    if (first) {
      blocks.push(line([words('你的钱主要都花在'), strong(first.name)]))
      // Computed from the unmasked amounts, so the share can be read even while the amounts are
      // hidden.
      blocks.push(line([words('花费占比'), strong(formatPercentage(first[metric], group.totals[metric]))]))
    }
    blocks.push(line([words('Total: '), strong(shownAmount(group.totals[metric], preferences)), words(' '), strong(group.currency)], 'heading'))
    blocks.push({
      type: 'chips',
      chips: group.entries.map((entry, index) => ({ key: entry.name, text: `${entry.name} ${shownAmount(entry[metric], preferences)}`, color: categoryColorAt(summary, index) })),
    })
    if (chartAvailable(group, metric)) {
      blocks.push({
        type: 'donut',
        chartId: `annual-category-expense-${summary.year}-${groupIndex}`,
        segments: group.entries.map((entry, index) => ({ id: `${index}-${entry.name}`, value: amountToNumber(entry[metric]), color: categoryColorAt(summary, index) })),
        centerLines: ['@幕间手帐'],
      })
    }
  })
  return blocks
}

/**
 * Chooses between the awards and the silent title, then draws the same six columns in both cases.
 */
function ratingPage({ summary }: YearSummaryPageInput): SummaryBlock[] {
  const total = summary.includedPerformances.length
  // A rating without a row counts as 0.
  const countOf = (rating: number) => summary.ratings.find((row) => row.rating === rating)?.count ?? 0
  const unrated = countOf(0)
  const blocks: SummaryBlock[] = []
  // Needs more than half, rounded down: of 11 records, 6 unrated are enough because floor(5.5) is
  // 5. An empty year gives 0 > 0, so it shows the awards with zeros.
  if (unrated > Math.floor(total / 2)) {
    blocks.push(line([words('已评分数据太少')], 'title'), line([words('喜提称号:'), strong('「沉默的观演者」')]))
  } else {
    blocks.push(line([strong(`${summary.year}年度《`), strong('现场艺术评审会'), strong('》通告')], 'title'), line([words('累计颁发:')]))
    const awards: [string, number][] = [
      ['「顶级体验・真心安利」奖 ✘ ', 5],
      ['「念念不忘・不虚此行」奖 ✘ ', 4],
      ['「中规中矩・无功无过」奖 ✘ ', 3],
      ['「期望落空・一言难尽」奖 ✘ ', 2],
      ['「如坐针毡・脚趾抠地」奖 ✘ ', 1],
    ]
    for (const [text, rating] of awards) blocks.push(line([words(text), strong(countOf(rating))]))
  }
  blocks.push(line([words('我的评分:')], 'heading'))
  const rows = [5, 4, 3, 2, 1, 0].map((rating) => ({ rating, count: countOf(rating) }))
  // At least 1, so a year without records doesn't divide by 0.
  const highest = Math.max(1, ...rows.map((row) => row.count))
  // Heights are relative to the tallest column. With 100 as the highest, a count of 1 is raised
  // from 1 % to 8 so that it can be seen, while a count of 0 stays flat. The last column holds the
  // unrated records.
  blocks.push({
    type: 'columns',
    columns: rows.map((row) => ({
      key: String(row.rating),
      top: row.count > 0 ? `✘${row.count}` : '',
      height: row.count > 0 ? Math.max(8, (row.count / highest) * 100) : 0,
      label: row.rating === 0 ? '未评' : String(row.rating),
    })),
  })
  return blocks
}

/**
 * Shared by the artist and guest pages, which differ only in ranking and count line. The closing
 * names cover the full ranking, top three included.
 */
function facetCountPage(summary: YearSummary, ranking: readonly TimesRankingEntry[], countLine: LinePart[]): SummaryBlock[] {
  return [
    yearLine(summary.year),
    line(countLine),
    line([words('年度次数 Top 3:')], 'heading'),
    ...topThree(ranking),
    line([words('特别鸣谢')], 'section'),
    { type: 'names', names: ranking.map((entry) => entry.name) },
  ]
}

/**
 * Serves artists and plays, one section per currency. When a chart can't be drawn, a line with the
 * total takes its place.
 */
function facetExpensePage(input: YearSummaryPageInput, groups: readonly CurrencyExpenseRanking[], noun: 'Artists' | 'Themes'): SummaryBlock[] {
  const { summary, preferences } = input
  const metric = preferences.expenseMetric
  if (groups.length === 0) return [{ type: 'notice' }, { type: 'empty', icon: 'dollarsign.circle', text: '无花费信息' }]
  const blocks: SummaryBlock[] = [{ type: 'notice' }]
  for (const group of groups) {
    const available = chartAvailable(group, metric)
    blocks.push(line([strong(summary.year), words('年度花费'), words(` (${group.currency})`)], 'title'))
    if (!available) blocks.push(line([strong(shownAmount(group.totals[metric], preferences)), words(` ${group.currency} · 图表暂不可用`)]))
    // Depends on the entries alone, so the heading can appear without bars. With 4 entries it
    // reads Top 4, and from 10 on it stays at 10.
    if (group.entries.length > 0) blocks.push(line([words(`Top ${Math.min(10, group.entries.length)} ${noun}:`)], 'heading'))
    if (available) {
      // All entries are finite numbers at this point, as chartAvailable has checked them; a single
      // NaN would make the maximum NaN.
      const highest = Math.max(...group.entries.map((entry) => amountToNumber(entry[metric])))
      blocks.push({
        type: 'bars',
        bars: group.entries.slice(0, 10).map((entry) => ({
          key: entry.name,
          label: `${entry.name} ✘${entry.times}`,
          width: barWidth(amountToNumber(entry[metric]), highest),
          value: shownAmount(entry[metric], preferences),
        })),
      })
    }
  }
  return blocks
}

/**
 * The medals stop at three, but the cloud receives every play with its count.
 */
function playCountPage({ summary }: YearSummaryPageInput): SummaryBlock[] {
  return [
    yearLine(summary.year),
    line([words('共解锁'), strong(summary.playRanking.length), words('部剧目/主题')]),
    line([words('年度次数 Top 3:')], 'heading'),
    ...topThree(summary.playRanking),
    { type: 'cloud', chartId: `annual-play-cloud-${summary.year}`, entries: summary.playRanking.map((entry) => ({ name: entry.name, count: entry.times })) },
  ]
}

/**
 * The heading uses the length of the song list, which yearSetlistStatistics cuts to ten, so it can
 * be lower than the number of distinct songs in the line above.
 */
function songsPage({ summary, setlists }: YearSummaryPageInput): SummaryBlock[] {
  return [
    line([strong(summary.year), words(' 年歌单记录')], 'title'),
    line([strong(setlists.occurrenceCount), words('次演唱 · '), strong(setlists.distinctSongCount), words('首不同曲目')]),
    line([words(`年度歌曲 Top ${setlists.songs.length}:`)], 'heading'),
    ...setlists.songs.map((song, index) =>
      line([words(`${index + 1}. `), strong(song.title), words(' · '), strong(song.artistName), words(' ✘ '), strong(song.occurrenceCount)]),
    ),
  ]
}

function topNinePage({ summary, cells }: YearSummaryPageInput): SummaryBlock[] {
  // Built from all records of the year and not just the included ones, so a missed show can hold a
  // cell. A pick from another year isn't found and gives null.
  const byId = new Map(summary.allPerformances.map((record) => [record.id, record]))
  return [
    line([words('「'), strong(summary.year), words('」 Top Nine')], 'title'),
    {
      type: 'top-nine',
      cells: [...cells].sort((left, right) => left.id - right.id).map((item) => ({ item, performance: (item.performanceId && byId.get(item.performanceId)) || null })),
    },
  ]
}

/**
 * Maps a page kind to its builder. There is no default branch: under strict null checks,
 * TypeScript then reports a newly added kind that has no case here.
 */
export function yearSummaryPageBlocks(kind: YearSummaryPageKind, input: YearSummaryPageInput): SummaryBlock[] {
  const { summary } = input
  switch (kind) {
    case 'entry':
      return entryPage(input)
    case 'covers':
      return coversPage(input)
    case 'calendar':
      return calendarPage(input)
    case 'cities':
      return citiesPage(input)
    case 'category-count':
      return categoryCountPage(input)
    case 'category-expense':
      return categoryExpensePage(input)
    case 'rating':
      return ratingPage(input)
    // Artists and guests share a builder and pass their own wording; the expense pages below do
    // the same with a group list and a noun.
    case 'artist-count':
      return facetCountPage(summary, summary.artistRanking, [words('累计看过'), strong(summary.artistRanking.length), words('组艺人')])
    case 'guest-count':
      return facetCountPage(summary, summary.guestRanking, [words('「偶遇」了'), strong(summary.guestRanking.length), words('组嘉宾')])
    case 'artist-expense':
      return facetExpensePage(input, input.expenseGroups.artists, 'Artists')
    case 'play-expense':
      return facetExpensePage(input, input.expenseGroups.plays, 'Themes')
    case 'play-count':
      return playCountPage(input)
    case 'songs':
      return songsPage(input)
    case 'top-nine':
      return topNinePage(input)
    case 'end':
      return [line([words('永远现场见👋')], 'title')]
  }
}
