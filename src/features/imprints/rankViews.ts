// The ranks section's sixteen rankings: titles, labels, metric choices, what each one ranks, and the small
// texts of its rows and metric card. Pure; the imprints screen shares the titles for its header.
import type { AppIconName } from '@/components/appIcons'
import type { ConversionContext } from '@/domain/currencies'
import type { FacetKind, Performance } from '@/domain/performance'
import {
  expenseTotalsByName,
  formatExpenseAmount,
  rankExpenseTotals,
  rankVenueExpenseTotals,
  venueExpenseTotals,
  type CurrencyExpenseRanking,
  type ExpenseMetric,
  type VenueExpenseRanking,
} from '@/features/statistics/expenseRankings'
import {
  categoryNameOf,
  facetNames,
  rankByCategory,
  rankByCity,
  rankByFacet,
  rankByTag,
  rankByVenue,
  referenceNameMap,
  tagNamesOf,
  type NamedReference,
  type TimesRankingEntry,
  type VenueRankingEntry,
} from '@/features/statistics/imprintStatistics'
import type { RankViewId } from './imprintPreferencesStore'

/**
 * Leaving out the overview means that the definitions table and the totals cache cannot be asked
 * for it, so a general view id has to be narrowed before a lookup.
 */
export type RankingViewId = Exclude<RankViewId, 'overview'>

/**
 * The count is one more choice beside the money metrics. Code that indexes totals by dimension has
 * to deal with 'times' first, since it is not a metric key.
 */
export type VenueRankingDimension = 'times' | ExpenseMetric

export interface RankOption<T extends string> {
  value: T
  label: string
}

export const expenseMetricOptions: readonly RankOption<ExpenseMetric>[] = [
  { value: 'ticketPrice', label: '票价总计' },
  { value: 'paidPrice', label: '实付总计' },
  { value: 'otherCost', label: '其它花费总计' },
  { value: 'ticketAndOther', label: '总花费(票价+其它)' },
  { value: 'paidAndOther', label: '总花费(实付+其它)' },
]

/**
 * This takes the first two entries by position, so ticket price and paid price must stay at the
 * head of expenseMetricOptions; reordering that list would change what the channel view offers.
 */
export const channelExpenseMetricOptions: readonly RankOption<ExpenseMetric>[] = expenseMetricOptions.slice(0, 2)

export const venueRankingDimensions: readonly RankOption<VenueRankingDimension>[] = [{ value: 'times', label: '场次' }, ...expenseMetricOptions]

/**
 * The Record type needs an entry for each view id, so adding an id without a title does not
 * compile.
 */
export const rankViewTitles: Readonly<Record<RankViewId, string>> = {
  overview: '榜榜榜',
  'artist-times': '阵容次数排行',
  'artist-expense': '阵容花费排行',
  'friend-times': '同行好友次数排行',
  'guest-times': '嘉宾次数排行',
  'play-times': '剧目/主题次数排行',
  'play-expense': '剧目/主题花费排行',
  'city-times': '城市次数排行',
  'venue-rank': '场地排行',
  'channel-times': '购票渠道次数排行',
  'channel-expense': '购票渠道花费排行',
  'company-times': '厂牌次数排行',
  'company-expense': '厂牌花费排行',
  'category-times': '分类次数排行',
  'category-expense': '分类花费排行',
  'tag-times': '标签次数排行',
  'tag-expense': '标签花费排行',
}

export type RankSelectEvent =
  | 'selectArtist'
  | 'selectFriend'
  | 'selectGuest'
  | 'selectPlay'
  | 'selectCompany'
  | 'selectCategory'
  | 'selectTag'
  | 'selectVenue'

/** What a view ranks. */
export type RankSource =
  | { kind: 'facet'; facet: FacetKind }
  | { kind: 'city' }
  | { kind: 'venue' }
  | { kind: 'category' }
  | { kind: 'tag' }

/**
 * The measure and source decide what computeViewRanking calculates; the other fields are for
 * display and selection and do not affect the result.
 */
export interface RankViewDefinition {
  id: RankingViewId
  /** Count list, expense list, or the venue view that offers both. */
  measure: 'times' | 'expense' | 'venue'
  source: RankSource
  /** Empty for the city, venue and channel views. */
  facetLabel: string
  /** Null where an entry has no detail screen. */
  select: RankSelectEvent | null
  emptyIcon: AppIconName
  emptyText: string
  listLabel: string
}

/**
 * Builds a facet view so that the count and expense variants keep the same wording. For 'play' the
 * empty text is 无剧目/主题统计信息 for counts and 无剧目/主题花费统计信息 for spending. The icon argument matters
 * only to the count variant; the expense variant shows the dollar sign whatever is passed.
 */
function facetView(
  id: RankingViewId,
  measure: 'times' | 'expense',
  facet: FacetKind,
  facetLabel: string,
  select: RankSelectEvent,
  timesIcon: AppIconName,
): RankViewDefinition {
  const expense = measure === 'expense'
  return {
    id,
    measure,
    source: { kind: 'facet', facet },
    facetLabel,
    select,
    emptyIcon: expense ? 'dollarsign.circle' : timesIcon,
    emptyText: expense ? `无${facetLabel}花费统计信息` : `无${facetLabel}统计信息`,
    listLabel: expense ? `${facetLabel}花费排行列表` : `${facetLabel}次数排行列表`,
  }
}

/**
 * Follows the wording of facetView, but the source carries no facet, and the label, the select
 * event and the count icon all follow from the kind.
 */
function referenceView(id: RankingViewId, measure: 'times' | 'expense', kind: 'category' | 'tag'): RankViewDefinition {
  const facetLabel = kind === 'category' ? '分类' : '标签'
  const expense = measure === 'expense'
  return {
    id,
    measure,
    source: { kind },
    facetLabel,
    select: kind === 'category' ? 'selectCategory' : 'selectTag',
    emptyIcon: expense ? 'dollarsign.circle' : kind === 'category' ? 'grid' : 'tag',
    emptyText: expense ? `无${facetLabel}花费统计信息` : `无${facetLabel}统计信息`,
    listLabel: expense ? `${facetLabel}花费排行列表` : `${facetLabel}次数排行列表`,
  }
}

/**
 * The city, venue and channel views are written out because they differ from the helpers' pattern:
 * their facetLabel is empty, city and channel have no select event, and the channel expense view
 * keeps the ticket icon and the empty text of its count view. Each key must equal the id inside
 * its entry; the types do not tie the two together.
 */
export const rankViewDefinitions: Readonly<Record<RankingViewId, RankViewDefinition>> = {
  'artist-times': facetView('artist-times', 'times', 'artist', '阵容', 'selectArtist', 'person.crop.square.on.square.angled'),
  'artist-expense': facetView('artist-expense', 'expense', 'artist', '阵容', 'selectArtist', 'person.crop.square.on.square.angled'),
  'friend-times': facetView('friend-times', 'times', 'friend', '同行好友', 'selectFriend', 'person.crop.circle'),
  'guest-times': facetView('guest-times', 'times', 'guest', '嘉宾', 'selectGuest', 'square.on.square.badge.person.crop'),
  'play-times': facetView('play-times', 'times', 'play', '剧目/主题', 'selectPlay', 'theatermasks.circle'),
  'play-expense': facetView('play-expense', 'expense', 'play', '剧目/主题', 'selectPlay', 'theatermasks.circle'),
  'city-times': {
    id: 'city-times',
    measure: 'times',
    source: { kind: 'city' },
    facetLabel: '',
    select: null,
    emptyIcon: 'location',
    emptyText: '无城市统计信息',
    listLabel: '城市次数排行列表',
  },
  'venue-rank': {
    id: 'venue-rank',
    measure: 'venue',
    source: { kind: 'venue' },
    facetLabel: '',
    select: 'selectVenue',
    emptyIcon: 'seat',
    emptyText: '无场地统计信息',
    listLabel: '场地排行列表',
  },
  'channel-times': {
    id: 'channel-times',
    measure: 'times',
    source: { kind: 'facet', facet: 'channel' },
    facetLabel: '',
    select: null,
    emptyIcon: 'ticket',
    emptyText: '无购票渠道统计信息',
    listLabel: '购票渠道次数排行列表',
  },
  'channel-expense': {
    id: 'channel-expense',
    measure: 'expense',
    source: { kind: 'facet', facet: 'channel' },
    facetLabel: '',
    select: null,
    emptyIcon: 'ticket',
    emptyText: '无购票渠道统计信息',
    listLabel: '购票渠道花费排行列表',
  },
  'company-times': facetView('company-times', 'times', 'company', '厂牌', 'selectCompany', 'flag.square'),
  'company-expense': facetView('company-expense', 'expense', 'company', '厂牌', 'selectCompany', 'flag.square'),
  'category-times': referenceView('category-times', 'times', 'category'),
  'category-expense': referenceView('category-expense', 'expense', 'category'),
  'tag-times': referenceView('tag-times', 'times', 'tag'),
  'tag-expense': referenceView('tag-expense', 'expense', 'tag'),
}

/** The seven views with a metric choice; the others rank by count only. */
export type MetricViewId = 'artist-expense' | 'play-expense' | 'company-expense' | 'category-expense' | 'tag-expense' | 'channel-expense' | 'venue-rank'

export interface MetricChoices {
  'artist-expense': ExpenseMetric
  'play-expense': ExpenseMetric
  'company-expense': ExpenseMetric
  'category-expense': ExpenseMetric
  'tag-expense': ExpenseMetric
  'channel-expense': ExpenseMetric
  'venue-rank': VenueRankingDimension
}

/**
 * Each call builds a new object, so a caller can change its choices without altering the defaults
 * another caller receives.
 */
export function defaultMetricChoices(): MetricChoices {
  return {
    'artist-expense': 'ticketPrice',
    'play-expense': 'ticketPrice',
    'company-expense': 'ticketPrice',
    'category-expense': 'ticketPrice',
    'tag-expense': 'ticketPrice',
    'channel-expense': 'ticketPrice',
    'venue-rank': 'times',
  }
}

export function isMetricView(view: RankViewId): view is MetricViewId {
  // The overview has to be ruled out before the lookup, as it has no definition and reading its
  // measure would throw. The venue view is named separately because its measure is 'venue', not
  // 'expense'.
  return view === 'venue-rank' || (view !== 'overview' && rankViewDefinitions[view].measure === 'expense')
}

export function metricOptionsOf(view: MetricViewId): readonly RankOption<VenueRankingDimension>[] {
  if (view === 'venue-rank') return venueRankingDimensions
  return view === 'channel-expense' ? channelExpenseMetricOptions : expenseMetricOptions
}

// ---- overview ----

export interface OverviewRow {
  label: string
  icon: AppIconName
  /**
   * The visible label is the same in many sections, such as 次数排行, so this text names the subject
   * to tell the rows apart when read aloud.
   */
  accessibilityLabel: string
  /** A ranking view to open, or the setlist statistics. */
  target: RankingViewId | 'setlists'
}

export interface OverviewSection {
  title: string
  rows: OverviewRow[]
}

/**
 * The spoken subject is passed separately from the section title, so it can drop the slash: 剧目主题
 * gives 查看剧目主题次数排行 under the title 剧目/主题.
 */
const timesRow = (target: RankingViewId, icon: AppIconName, spoken: string): OverviewRow => ({
  label: '次数排行',
  icon,
  accessibilityLabel: `查看${spoken}次数排行`,
  target,
})
const expenseRow = (target: RankingViewId, spoken: string): OverviewRow => ({
  label: '花费排行',
  icon: 'dollarsign.circle',
  accessibilityLabel: `查看${spoken}花费排行`,
  target,
})

/** Below the fixed "演出" section with its count row. */
export const overviewSections: readonly OverviewSection[] = [
  { title: '阵容', rows: [timesRow('artist-times', 'person.crop.square.on.square.angled', '阵容'), expenseRow('artist-expense', '阵容')] },
  { title: '嘉宾', rows: [timesRow('guest-times', 'person.crop.square.on.square.angled', '嘉宾')] },
  { title: '同行好友', rows: [timesRow('friend-times', 'person.crop.circle', '同行好友')] },
  { title: '剧目/主题', rows: [timesRow('play-times', 'theatermasks.circle', '剧目主题'), expenseRow('play-expense', '剧目主题')] },
  {
    title: '城市/场地',
    rows: [timesRow('city-times', 'location', '城市'), { label: '场地排行', icon: 'seat', accessibilityLabel: '查看场地排行', target: 'venue-rank' }],
  },
  { title: '购票渠道', rows: [timesRow('channel-times', 'ticket', '购票渠道'), expenseRow('channel-expense', '购票渠道')] },
  { title: '厂牌', rows: [timesRow('company-times', 'flag.square', '厂牌'), expenseRow('company-expense', '厂牌')] },
  { title: '分类', rows: [timesRow('category-times', 'grid', '分类'), expenseRow('category-expense', '分类')] },
  { title: '歌单', rows: [{ label: '歌单排行', icon: 'list', accessibilityLabel: '查看歌单排行', target: 'setlists' }] },
  { title: '标签', rows: [timesRow('tag-times', 'tag', '标签'), expenseRow('tag-expense', '标签')] },
]

// ---- rankings ----

/** A count entry; venue entries also carry the city and venue that their selection reports. */
export type CountRow = TimesRankingEntry | VenueRankingEntry

/**
 * Both members offer a currency and totals by metric, which is all expenseDimensionTotal reads, so
 * it need not know which one it has.
 */
export type ExpenseGroup = CurrencyExpenseRanking | VenueExpenseRanking

/**
 * Check the kind before reading entries or groups. The metric in an expense result is the one it
 * was sorted by, which can differ from the one asked for when that was 'times'.
 */
export type ViewRanking = { kind: 'times'; entries: readonly CountRow[] } | { kind: 'expense'; metric: ExpenseMetric; groups: readonly ExpenseGroup[] }

/**
 * The categories and tags matter only to the views of that kind, and the context only to expense
 * rankings. Kept totals are not compared with these inputs, so a caller that passes a cache must
 * discard it when any of them changes.
 */
export interface RankingInputs {
  performances: readonly Performance[]
  categories: readonly NamedReference[]
  tags: readonly NamedReference[]
  context: ConversionContext
}

/** The one ranking a view shows, with its metric (ignored by the count views). */
/**
 * A view's totals of every metric, kept by the caller per view for the same inputs: a metric switch then
 * only sorts them again.
 */
export type ExpenseTotalsCache = Map<RankingViewId, CurrencyExpenseRanking[] | VenueExpenseRanking[]>

/**
 * Counts are computed afresh on each call and never touch the cache. Expenses take two stages:
 * totals for all metrics, which the cache can hold, then a ranking by the chosen one. With a
 * shared cache, 'venue-rank' asked for 'paidPrice' sums and stores; asked for 'ticketPrice' next,
 * it goes straight to the second stage.
 */
export function computeViewRanking(view: RankingViewId, metric: VenueRankingDimension, inputs: RankingInputs, totalsCache?: ExpenseTotalsCache): ViewRanking {
  const definition = rankViewDefinitions[view]
  const { performances, categories, tags, context } = inputs
  const source = definition.source
  // The venue view enters here only for 'times' and goes on to the totals for a money metric. An
  // expense view never enters, even when given 'times'. Each source kind returns from the switch,
  // so nothing runs on from it into the expense part.
  if (definition.measure === 'times' || (definition.measure === 'venue' && metric === 'times')) {
    switch (source.kind) {
      case 'facet':
        return { kind: 'times', entries: rankByFacet(performances, source.facet) }
      case 'city':
        return { kind: 'times', entries: rankByCity(performances) }
      case 'venue':
        return { kind: 'times', entries: rankByVenue(performances) }
      case 'category':
        return { kind: 'times', entries: rankByCategory(performances, categories) }
      case 'tag':
        return { kind: 'times', entries: rankByTag(performances, tags) }
    }
  }
  // The venue view with 'times' has already returned, so this fallback only serves an expense view
  // that was handed 'times'; it then ranks by ticket price, which is also the default choice.
  const expenseMetric: ExpenseMetric = metric === 'times' ? 'ticketPrice' : metric
  // The one city view has the count measure and has returned above, so with the present
  // definitions only the venue source arrives here.
  if (source.kind === 'venue' || source.kind === 'city') {
    // The map's value type allows both kinds of totals, and the cast relies on the view id to tell
    // them apart: venue totals go under the venue view and name totals under the others. An entry
    // stored under the wrong id would reach the wrong ranking function unnoticed.
    let totals = totalsCache?.get(view) as VenueExpenseRanking[] | undefined
    // An empty array is truthy, so a view without any groups is also remembered and not summed
    // again.
    if (!totals) {
      totals = venueExpenseTotals(performances, context)
      totalsCache?.set(view, totals)
    }
    // The same totals object is passed in again for the next metric, so this step must not change
    // it. If ranking by a metric with a "--" total emptied the kept entries, a later switch to a
    // computable metric would have nothing to list.
    return { kind: 'expense', metric: expenseMetric, groups: rankVenueExpenseTotals(totals, expenseMetric) }
  }
  let totals = totalsCache?.get(view) as CurrencyExpenseRanking[] | undefined
  if (!totals) {
    totals = expenseTotalsByName(performances, expenseNamesOf(source, categories, tags), context)
    totalsCache?.set(view, totals)
  }
  return { kind: 'expense', metric: expenseMetric, groups: rankExpenseTotals(totals, expenseMetric) }
}

/** The key function of an expense view, as the expense rankings by facet, category and tag use it. */
function expenseNamesOf(source: RankSource, categories: readonly NamedReference[], tags: readonly NamedReference[]): (record: Performance) => readonly string[] {
  // The name map is built once, outside the returned function, and then serves all records;
  // building it inside would repeat the work for each performance. A facet or tag list can give a
  // record several names, while a category gives exactly one. City and venue sources would land in
  // the default branch too, but computeViewRanking handles them before calling this.
  switch (source.kind) {
    case 'facet':
      return (record) => facetNames(record, source.facet)
    case 'category': {
      const names = referenceNameMap(categories)
      return (record) => [categoryNameOf(record, names)]
    }
    default: {
      const names = referenceNameMap(tags)
      return (record) => tagNamesOf(record, names)
    }
  }
}

// ---- texts ----

const podium = ['🥇', '🥈', '🥉'] as const

/** Position from 0: the three medals, then "4.", "5." and so on. */
export function rankPositionLabel(position: number): string {
  // Past the third place the array lookup gives undefined and the number takes over: position 3
  // becomes "4.".
  return podium[position] ?? `${position + 1}.`
}

export function maskedExpenseAmount(amount: string, showExpenseAmounts: boolean): string {
  return showExpenseAmounts ? formatExpenseAmount(amount) : '***'
}

/**
 * This must match the name the category ranking uses for records without a category, or the check
 * in categoryIdForRankingName no longer recognises that row.
 */
const uncategorizedName = '未分类'

/** Null for "未分类" (also a live category of that name) and for a name no category has. */
export function categoryIdForRankingName(name: string, categories: readonly NamedReference[]): string | null {
  // This comes before the search because the row can mix records of a live category of that name
  // with records that have none, so one category's id would not describe it.
  if (name === uncategorizedName) return null
  // Ranking names are trimmed, so stored names are trimmed for the comparison. If two categories
  // share a trimmed name, the first in the list supplies the id.
  return categories.find((category) => category.name.trim() === name)?.id ?? null
}

export function tagIdForRankingName(name: string, tags: readonly NamedReference[]): string {
  // Matches like the category lookup, with the first of several equal names winning, but reports
  // an empty string instead of null when nothing fits.
  return tags.find((tag) => tag.name.trim() === name)?.id ?? ''
}

/** The total text of a metric card. */
export function expenseDimensionTotal(
  dimension: VenueRankingDimension,
  groups: readonly ExpenseGroup[],
  performanceCount: number,
  showExpenseAmounts: boolean,
): string {
  // The number is the caller's performance count, not a sum of the listed entries, and it is shown
  // even when amounts are hidden.
  if (dimension === 'times') return `总计 ✘${performanceCount}`
  const group = groups[0]
  // Without a group there is no currency to name, so the zero stands alone.
  if (!group) return showExpenseAmounts ? '0.00' : '***'
  // Only the amount is masked, giving "*** CNY"; a total that could not be computed reads "-- CNY"
  // when amounts are shown.
  return `${maskedExpenseAmount(group.totals[dimension], showExpenseAmounts)} ${group.currency}`
}

// ---- scroll memory ----

/**
 * Gives the container the stored offset of the shown view (0 when none or negative). A container applies an
 * offset only when the value changes, so it first gets one a pixel away, then the target on the next tick.
 */
export async function restoreRankScroll(stored: number | undefined, give: (offset: number) => void, tick: () => Promise<void>): Promise<void> {
  // The finite check also turns away Infinity, which would pass the comparison with 0.
  const target = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : 0
  // The nudge goes down by one where there is room and up otherwise, so it is never negative: 240
  // gives 239, 0 gives 1 and 0.5 gives 1.5.
  give(target >= 1 ? target - 1 : target + 1)
  // The wait has to stay between the two writes. Made in the same tick they could be merged into
  // the final value, and the container might then see no change.
  await tick()
  give(target)
}
