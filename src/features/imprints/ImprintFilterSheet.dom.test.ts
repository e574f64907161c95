/*
 * Mounts the filter sheet with a set of stored values and checks how its working copy behaves.
 * Clicks change what the sheet shows, while the chosen values leave it in the arguments of the
 * apply event. Closing emits close without apply, and reopening the sheet or changing the filter
 * prop starts again from the stored values. The tests share one wrapper variable, which mountSheet
 * fills and afterEach unmounts, so a second mount in one test would leave the first sheet mounted.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { ImprintFilter } from '@/domain/preferences/imprintPreferences'
import PickerSheet from '@/components/PickerSheet.vue'
import ImprintFilterSheet from './ImprintFilterSheet.vue'

/**
 * The reset test compares this list with toEqual, so its order has to match the order in which a
 * reset fills in the statuses.
 */
const allStatuses: ImprintFilter['lifecycles'] = ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Several defaults differ from what a reset yields, for example alwaysShowDate is true here and
 * false after a reset, so that a reset is visible. Given props replace whole entries: a test that
 * passes filter has to supply all three of its lists.
 */
function mountSheet(props: Record<string, unknown> = {}) {
  wrapper = mount(ImprintFilterSheet, {
    props: {
      visible: true,
      showCalendarSettings: true,
      showRankYearFilter: false,
      filter: { categoryIds: ['c2'], tagIds: [], lifecycles: ['attended', 'upcoming'] },
      rankYear: 2024,
      alwaysShowDate: true,
      showHolidayAdjustments: false,
      showPerformanceTime: false,
      calendarPosterLayout: 'horizontal',
      showExpenseAmounts: false,
      categories: [
        { id: 'c1', name: '话剧' },
        { id: 'c2', name: '音乐剧' },
      ],
      tags: [{ id: 't1', name: '首演' }],
      years: [2025, 2024, 2023],
      ...props,
    },
  })
  return wrapper
}

/**
 * Reads the selection from aria-pressed, so a chip that stands for no restriction, such as 全部标签,
 * also turns up in the result.
 */
const pressed = (sheet: VueWrapper, section: string) =>
  sheet.findAll(`[data-section="${section}"] button`).filter((chip) => chip.attributes('aria-pressed') === 'true').map((chip) => chip.text())
const switches = (sheet: VueWrapper) => sheet.findAll<HTMLInputElement>('input[role="switch"]').map((input) => [input.attributes('aria-label'), input.element.checked])

/**
 * Returns the positional arguments of the latest apply event. The non-null marks do nothing at run
 * time, so a sheet that emitted no apply makes this line of calls throw a TypeError.
 */
async function applied(sheet: VueWrapper): Promise<unknown[]> {
  await sheet.get('[data-action="apply"]').trigger('click')
  return sheet.emitted('apply')!.at(-1)!
}

describe('ImprintFilterSheet', () => {
  it.each([
    ['month section', { showCalendarSettings: true, showRankYearFilter: false }, '筛选与日历显示', ['分类', '标签', '状态', '显示设置', '日历显示设置']],
    ['ranks section', { showCalendarSettings: false, showRankYearFilter: true }, '筛选', ['年份', '分类', '标签', '状态', '显示设置']],
    ['year section', { showCalendarSettings: false, showRankYearFilter: false }, '筛选', ['分类', '标签', '状态', '显示设置']],
  ])('has the title and sections of the %s', (_, props, title, sections) => {
    const sheet = mountSheet(props)
    expect(sheet.get('h2').text()).toBe(title)
    expect(sheet.findAll('h3').map((heading) => heading.text())).toEqual(sections)
    expect(sheet.get('.imprint-sheet__subtitle').text()).toBe('仅影响印记页面，不与其它页面的筛选同步')
  })

  it('shows the stored values and the chips in their order', () => {
    const sheet = mountSheet({ showRankYearFilter: true })
    // The years keep the order of the prop, with the chip for no year restriction in front.
    expect(sheet.findAll('[data-section="year"] button').map((chip) => chip.text())).toEqual(['全部年份', '2025', '2024', '2023'])
    expect(pressed(sheet, 'year')).toEqual(['2024'])
    expect(pressed(sheet, 'category')).toEqual(['音乐剧'])
    // No tag is stored, and the empty list shows as the 全部标签 chip being pressed.
    expect(pressed(sheet, 'tag')).toEqual(['全部标签'])
    expect(sheet.findAll('[data-section="tag"] button').map((chip) => chip.text())).toEqual(['全部标签', '# 首演'])
    expect(sheet.findAll('[data-section="status"] button').map((chip) => chip.attributes('aria-label'))).toEqual(
      ['已看', '待看', '待开票', '已取消', '未赴约'].map((label) => `筛选状态${label}`),
    )
    expect(switches(sheet)).toEqual([
      ['显示花费金额', false],
      ['日历始终显示日期', true],
      ['日历显示调休', false],
      ['日历显示演出时间', false],
    ])
    expect(sheet.get('[data-action="poster-layout"]').text()).toContain('左右排列')
  })

  it('forgets unapplied changes when closed by the scrim and opened again', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-section="category"] [data-id="c1"]').trigger('click')
    await sheet.get('[data-section="tag"] [data-id="t1"]').trigger('click')
    await sheet.get('input[aria-label="日历显示调休"]').setValue(true)
    await sheet.get('[data-action="scrim"]').trigger('click')
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(sheet.emitted('apply')).toBeUndefined()
    // No parent reacts to the close event in this test, so visible stays true until it is changed
    // here; the two steps stand for a parent closing and reopening the sheet.
    await sheet.setProps({ visible: false })
    await sheet.setProps({ visible: true })
    expect(pressed(sheet, 'category')).toEqual(['音乐剧'])
    expect(pressed(sheet, 'tag')).toEqual(['全部标签'])
    expect(switches(sheet)[2]).toEqual(['日历显示调休', false])
  })

  it('applies the seven values in order, then closes', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-section="category"] [data-id="c1"]').trigger('click')
    await sheet.get('[data-section="status"] [data-lifecycle="missed"]').trigger('click')
    await sheet.get('input[aria-label="显示花费金额"]').setValue(true)
    // Sends the picker's confirm event directly, with the array the sheet expects from it, instead
    // of working through the picker's own interface.
    sheet.getComponent(PickerSheet).vm.$emit('confirm', ['vertical'])
    // New choices are appended: c2 was stored, so c1 follows it although the category list has c1
    // first. After the filter come rank year, date display, holiday adjustments, performance time,
    // poster layout and expense amounts. Four of these are booleans, so a swapped pair shows up in
    // the values and not in the types.
    expect(await applied(sheet)).toEqual([
      { categoryIds: ['c2', 'c1'], tagIds: [], lifecycles: ['attended', 'upcoming', 'missed'] },
      2024,
      true,
      false,
      false,
      'vertical',
      true,
    ])
    expect(sheet.emitted('close')).toHaveLength(1)
  })

  it('applies an empty status list when all five are off', async () => {
    const sheet = mountSheet({ filter: { categoryIds: [], tagIds: [], lifecycles: allStatuses } })
    // Each click switches one status off. The last one must leave an empty list and not fall back
    // to all five.
    for (const lifecycle of allStatuses) await sheet.get(`[data-lifecycle="${lifecycle}"]`).trigger('click')
    expect(((await applied(sheet))[0] as ImprintFilter).lifecycles).toEqual([])
  })

  // The last column holds date display, holiday adjustments, performance time and poster layout.
  // In the month row they move from true, false, false, horizontal to false, true, true, vertical;
  // the other rows hide the calendar settings and keep the mounted values. The rank year turns
  // null only in the row that shows the year filter.
  it.each([
    ['month', { showCalendarSettings: true, showRankYearFilter: false }, 2024, [false, true, true, 'vertical']],
    ['ranks', { showCalendarSettings: false, showRankYearFilter: true }, null, [true, false, false, 'horizontal']],
    ['year', { showCalendarSettings: false, showRankYearFilter: false }, 2024, [true, false, false, 'horizontal']],
  ])('resets only the shown sections in the %s section', async (_, props, rankYear, calendar) => {
    const sheet = mountSheet(props)
    await sheet.get('[data-action="reset"]').trigger('click')
    expect(sheet.emitted('apply')).toBeUndefined()
    // The closing true is the expense switch, which was mounted as false and is reset in all three
    // rows.
    expect(await applied(sheet)).toEqual([{ categoryIds: [], tagIds: [], lifecycles: allStatuses }, rankYear, calendar[0], calendar[1], calendar[2], calendar[3], true])
  })

  it('changes nothing stored when reset and closed without applying', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-action="reset"]').trigger('click')
    await sheet.get('[data-action="close"]').trigger('click')
    await sheet.setProps({ visible: false })
    await sheet.setProps({ visible: true })
    expect(pressed(sheet, 'category')).toEqual(['音乐剧'])
    expect(switches(sheet)[1]).toEqual(['日历始终显示日期', true])
    expect(sheet.emitted('apply')).toBeUndefined()
  })

  it('follows stored values that change while open', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-section="tag"] [data-id="t1"]').trigger('click')
    // A load pruned the stored filter: the working copy starts again from it.
    await sheet.setProps({ filter: { categoryIds: [], tagIds: [], lifecycles: ['attended'] } })
    // Both the stored c2 and the unapplied tag click are gone, since the new filter replaces the
    // working copy instead of being merged into it.
    expect(pressed(sheet, 'category')).toEqual(['全部分类'])
    expect(pressed(sheet, 'tag')).toEqual(['全部标签'])
  })

  it('draws nothing while hidden', () => {
    expect(mountSheet({ visible: false }).find('.imprint-sheet').exists()).toBe(false)
  })
})
