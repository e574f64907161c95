// The "imprint-preferences" store: the imprints tab's stored filter and display choices, and its
// in-memory navigation state (section, ranking view, scroll offsets).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  cloneImprintPreferences,
  createDefaultImprintPreferences,
  defaultImprintPreferences,
  imprintPreferencesKey,
  normalizeImprintPreferences,
  type CalendarPosterLayout,
  type ImprintFilter,
  type ImprintPreferences,
} from '@/domain/preferences/imprintPreferences'
import { log } from '@/kit'
import { createSharedRead } from '@/features/performances/preferenceReads'
import { obtainRepositories, type SettingsAccess } from '@/features/performances/repositoryAccess'
import { synchronizeWidgets, type WidgetSynchronizer } from '@/platform/repositories/WidgetSynchronizingPerformanceRepository'

export type ImprintSection = 'month' | 'year' | 'ranks'

/**
 * These ids are also the keys under which scroll offsets are kept, one for each ranking view.
 */
export type RankViewId =
  | 'overview'
  | 'artist-times'
  | 'artist-expense'
  | 'friend-times'
  | 'guest-times'
  | 'play-times'
  | 'play-expense'
  | 'city-times'
  | 'venue-rank'
  | 'channel-times'
  | 'channel-expense'
  | 'company-times'
  | 'company-expense'
  | 'category-times'
  | 'category-expense'
  | 'tag-times'
  | 'tag-expense'

/**
 * Just the part of the repositories this store needs. The widget synchroniser may be absent or
 * null, while the settings are required.
 */
interface ImprintStoreAccess {
  settings: SettingsAccess
  widgets?: WidgetSynchronizer | null
}

/**
 * Ends up in the error message logged when a widget synchronisation fails.
 */
const widgetSyncReason = 'imprint display preference change'

/**
 * The persisted fields live together in one ref that is replaced as a whole, and the navigation
 * state has refs of its own. Loading fills the record without saving it, whereas the actions that
 * alter it go through change, which updates memory first and then queues a write.
 */
export const useImprintPreferencesStore = defineStore('imprint-preferences', () => {
  // A clone, so the shared default record is never the object held in this ref.
  const preferences = ref<ImprintPreferences>(cloneImprintPreferences(defaultImprintPreferences))
  const initialized = ref(false)
  const activeSection = ref<ImprintSection>('month')
  const rankView = ref<RankViewId>('overview')
  const rankScrollTops = ref<Partial<Record<RankViewId, number>>>({})
  const yearScrollTop = ref(0)

  // Both loading functions come from this one reader. The first callback runs with a value that
  // was read; the second also takes effect after a failed read, so initialized means that loading
  // has ended, not that it succeeded.
  const reads = createSharedRead(
    imprintPreferencesKey,
    (value) => {
      preferences.value = normalizeImprintPreferences(value)
    },
    () => {
      initialized.value = true
    },
  )

  // One write at a time, in the order of the changes: the last record written is always the newest,
  // whatever order the storage bridge would finish overlapping writes in.
  let saves: Promise<void> = Promise.resolve()

  // A failure to obtain the repositories or to store the record is logged and ends here, so the
  // promise does not reject on that account and the writes queued behind it still run.
  async function write(record: ImprintPreferences): Promise<void> {
    let repositories: ImprintStoreAccess
    try {
      repositories = await obtainRepositories<ImprintStoreAccess>()
      await repositories.settings.set(imprintPreferencesKey, record)
    } catch (error) {
      log('warn', 'Stagenote imprint preferences could not be saved; the change stays in memory', error)
      return
    }
    // Reached only once the record is stored. It is awaited inside the queue, so the next write
    // starts after this synchronisation has finished.
    await synchronizeWidgets(repositories.widgets, widgetSyncReason)
  }

  /** The actions do not wait for this. */
  function save(): void {
    // The copy is taken now, not when the write's turn comes. With 2001 and then 2002 set quickly,
    // the first write still carries 2001.
    const record = cloneImprintPreferences(preferences.value)
    saves = saves.then(() => write(record))
  }

  // The record is normalised before it is shown or saved, so both see the same corrected values.
  // Passing false skips this and takes the record as given.
  function change(next: ImprintPreferences, normalize = true): void {
    preferences.value = normalize ? normalizeImprintPreferences(next) : next
    save()
  }

  // Gives actions a copy to edit, so the live record changes only through change.
  function current(): ImprintPreferences {
    return cloneImprintPreferences(preferences.value)
  }

  /** An absent argument keeps its field; `rankYear` null means all years. */
  function setPreferences(
    filter: ImprintFilter,
    alwaysShowDate: boolean,
    showPerformanceTime: boolean,
    showExpenseAmounts?: boolean,
    showHolidayAdjustments?: boolean,
    calendarPosterLayout?: CalendarPosterLayout,
    rankYear?: number | null,
  ): void {
    const next = current()
    // The three lists are copied because the caller may go on editing its filter afterwards.
    next.filter = { categoryIds: [...filter.categoryIds], tagIds: [...filter.tagIds], lifecycles: [...filter.lifecycles] }
    next.alwaysShowDate = alwaysShowDate
    next.showPerformanceTime = showPerformanceTime
    // The optional arguments are tested against undefined, not for truthiness, so false and a null
    // rank year are still applied.
    if (showExpenseAmounts !== undefined) next.showExpenseAmounts = showExpenseAmounts
    if (showHolidayAdjustments !== undefined) next.showHolidayAdjustments = showHolidayAdjustments
    if (calendarPosterLayout !== undefined) next.calendarPosterLayout = calendarPosterLayout
    if (rankYear !== undefined) next.rankYear = rankYear
    change(next)
  }

  function setRankYear(year: number | null): void {
    change({ ...current(), rankYear: year })
  }

  // Year and index are checked together by the normaliser: 2024 with index 12 selects the current
  // month and year, not a month of 2024.
  function setSelectedMonth(year: number, monthIndex: number): void {
    change({ ...current(), selectedYear: year, selectedMonthIndex: monthIndex })
  }

  // The one action that skips the normaliser. A value that is not a boolean is shown and stored as
  // it is, and becomes false at the next load.
  function setAllYearTimelineAscending(ascending: boolean): void {
    change({ ...current(), allYearTimelineAscending: ascending }, false)
  }

  function setShowExpenseAmounts(flag: boolean): void {
    change({ ...current(), showExpenseAmounts: flag })
  }

  function setCalendarPosterLayout(layout: CalendarPosterLayout): void {
    change({ ...current(), calendarPosterLayout: layout })
  }

  /** Every stored field back to its default except the month being looked at. */
  function reset(): void {
    // The month is read first and spread last, so it overrides the one the new defaults bring.
    const { selectedYear, selectedMonthIndex } = preferences.value
    change({ ...createDefaultImprintPreferences(), selectedYear, selectedMonthIndex })
  }

  // NaN and the infinities become 0, and negative offsets are raised to 0: -8 gives 0, while 48.5
  // stays.
  function offsetOf(offset: number): number {
    return Number.isFinite(offset) ? Math.max(0, offset) : 0
  }

  function setActiveSection(section: ImprintSection): void {
    activeSection.value = section
  }

  function setRankView(view: RankViewId): void {
    rankView.value = view
  }

  // Builds a new map and replaces only this view's entry. A view without an entry has had no
  // offset set yet.
  function setRankScrollTop(view: RankViewId, offset: number): void {
    rankScrollTops.value = { ...rankScrollTops.value, [view]: offsetOf(offset) }
  }

  function setYearScrollTop(offset: number): void {
    yearScrollTop.value = offsetOf(offset)
  }

  // A computed without a setter, so the field follows every replacement of the record but cannot
  // be assigned through the store. Changes have to use the actions, which also save them.
  const field = <K extends keyof ImprintPreferences>(name: K) => computed(() => preferences.value[name])

  return {
    filter: field('filter'),
    rankYear: field('rankYear'),
    alwaysShowDate: field('alwaysShowDate'),
    showHolidayAdjustments: field('showHolidayAdjustments'),
    showPerformanceTime: field('showPerformanceTime'),
    calendarPosterLayout: field('calendarPosterLayout'),
    allYearTimelineAscending: field('allYearTimelineAscending'),
    showExpenseAmounts: field('showExpenseAmounts'),
    selectedYear: field('selectedYear'),
    selectedMonthIndex: field('selectedMonthIndex'),
    activeSection: computed(() => activeSection.value),
    rankView: computed(() => rankView.value),
    rankScrollTops: computed(() => rankScrollTops.value),
    yearScrollTop: computed(() => yearScrollTop.value),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
    setPreferences,
    setRankYear,
    setSelectedMonth,
    setAllYearTimelineAscending,
    setShowExpenseAmounts,
    setCalendarPosterLayout,
    reset,
    setActiveSection,
    setRankView,
    setRankScrollTop,
    setYearScrollTop,
  }
})
