/*
 * Checks the filter sheet: the counts on its chips, the working copy it edits, and its loading and
 * saving states. Four fixed records supply the counts, and clicks change only the sheet's own copy
 * until apply emits it. The parent's part, storing the filter and passing it back, is played by
 * the tests through props.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { PerformanceStatus } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import HangToLaFilterSheet from './HangToLaFilterSheet.vue'
import { defaultHangToLaSelectionFilter, type HangToLaSelectionFilter } from './hangToLaBoards'

/**
 * The month index 4 is May. A date in mid-year built in local time keeps the record in the
 * intended year whatever the time zone of the machine.
 */
const at = (year: number) => new Date(year, 4, 1, 19, 30).getTime()
const category = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

/**
 * Three records fall in 2024 and one in 2022. One has no category, so the category counts 2 and 1
 * add up to 3 while the total is 4.
 */
const source = [
  makePerformance({ startedAtMs: at(2024), categoryId: 'musical' }),
  makePerformance({ startedAtMs: at(2024), categoryId: 'concert' }),
  makePerformance({ startedAtMs: at(2024), categoryId: null, status: PerformanceStatus.Missed }),
  makePerformance({ startedAtMs: at(2022), categoryId: 'musical' }),
]

/**
 * Extra props are spread last, so a test can override the defaults, such as ready.
 */
function mountSheet(filter: HangToLaSelectionFilter = defaultHangToLaSelectionFilter(), props: Record<string, unknown> = {}) {
  return mount(HangToLaFilterSheet, {
    props: { filter, source, categories: [category('musical', '音乐剧'), category('concert', '演唱会')], ready: true, ...props } as never,
  })
}

type Sheet = ReturnType<typeof mountSheet>
const texts = (wrapper: Sheet, section: string) => wrapper.findAll(`[data-section="${section}"] button`).map((chip) => chip.text())
const selected = (wrapper: Sheet, section: string) =>
  wrapper.findAll(`[data-section="${section}"] button[aria-pressed="true"]`).map((chip) => chip.text())

describe('HangToLaFilterSheet', () => {
  it('counts categories within the chosen year and years over all records, ignoring statuses', async () => {
    // Both a category and a left-out status are set on purpose: the counts below still cover all 4
    // records, so neither of them narrows the numbers.
    const wrapper = mountSheet({ categoryIDs: ['concert'], year: 0, excludedStatuses: ['missed'] })
    expect(texts(wrapper, 'years')).toEqual(['全部（4）', '2024（3）', '2022（1）'])
    expect(texts(wrapper, 'categories')).toEqual(['全部（4）', '音乐剧（2）', '演唱会（1）'])
    await wrapper.find('[data-year="2024"]').trigger('click')
    // Choosing 2024 drops the 2022 musical, so the total goes from 4 to 3 and 音乐剧 from 2 to 1. The
    // year counts stay, as they do not depend on the chosen year.
    expect(texts(wrapper, 'categories')).toEqual(['全部（3）', '音乐剧（1）', '演唱会（1）'])
    expect(texts(wrapper, 'years')).toEqual(['全部（4）', '2024（3）', '2022（1）'])
    expect(selected(wrapper, 'years')).toEqual(['2024（3）'])
  })

  it('still offers a stored year without records, with the count 0', () => {
    const wrapper = mountSheet({ categoryIDs: [], year: 2019, excludedStatuses: [] })
    // Without this extra chip the stored year 2019 would still filter but could be neither seen
    // nor recognised as the selected one.
    expect(texts(wrapper, 'years')).toEqual(['全部（4）', '2024（3）', '2022（1）', '2019（0）'])
    expect(selected(wrapper, 'years')).toEqual(['2019（0）'])
  })

  it('selects a status while it is not left out, toggles it, and applies the working copy', async () => {
    const wrapper = mountSheet({ categoryIDs: [], year: 0, excludedStatuses: ['attended'] })
    expect(texts(wrapper, 'statuses')).toEqual(['已看', '待看', '待开票', '已取消', '未赴约'])
    // The filter stores what is left out while the chips show what is kept, so the one excluded
    // status is the one chip not pressed.
    expect(selected(wrapper, 'statuses')).toEqual(['待看', '待开票', '已取消', '未赴约'])
    await wrapper.find('[data-status="attended"]').trigger('click')
    await wrapper.find('[data-status="missed"]').trigger('click')
    await wrapper.find('[data-category="musical"]').trigger('click')
    await wrapper.find('[data-category="concert"]').trigger('click')
    await wrapper.find('[data-category="musical"]').trigger('click')
    await wrapper.find('[data-action="apply"]').trigger('click')
    // The clicks take attended off the excluded list and put missed on it. The category 音乐剧 was
    // clicked twice and so cancels out, leaving only concert.
    expect(wrapper.emitted('apply')).toEqual([[{ categoryIDs: ['concert'], year: 0, excludedStatuses: ['missed'] }]])
    await wrapper.find('[data-action="reset"]').trigger('click')
    expect(selected(wrapper, 'categories')).toEqual(['全部（4）'])
    await wrapper.find('[data-action="apply"]').trigger('click')
    // Reset changes the working copy without emitting, so the second apply event is the one that
    // carries the defaults.
    expect(wrapper.emitted('apply')![1]).toEqual([defaultHangToLaSelectionFilter()])
  })

  it('offers only the retry before it is ready, then starts again from the filter', async () => {
    const wrapper = mountSheet(defaultHangToLaSelectionFilter(), { ready: false, error: '筛选读取失败，请重试' })
    expect(wrapper.find('[data-section="years"]').exists()).toBe(false)
    expect(wrapper.find('[role="alert"]').text()).toBe('筛选读取失败，请重试')
    expect(wrapper.find('[data-action="apply"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-action="retry"]').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    // The filter arrives together with ready, as after a successful retry. The sheet must take its
    // working copy anew from it, or the year 2022 would not be selected.
    await wrapper.setProps({ filter: { categoryIDs: [], year: 2022, excludedStatuses: [] }, ready: true, error: '' })
    expect(selected(wrapper, 'years')).toEqual(['2022（1）'])
  })

  it('is held open while saving', async () => {
    const wrapper = mountSheet(defaultHangToLaSelectionFilter(), { busy: true })
    expect(wrapper.find('[data-action="apply"]').text()).toBe('保存中…')
    await wrapper.find('[data-action="scrim"]').trigger('click')
    await wrapper.find('[data-action="close"]').trigger('click')
    // While a save runs, neither the scrim nor the close button may dismiss the sheet, because a
    // failed save has to be shown in it.
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.find('[data-year="0"]').attributes('disabled')).toBeDefined()
  })
})
