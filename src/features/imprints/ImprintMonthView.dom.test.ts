/*
 * Mounts the month calendar at a fixed moment, 8 March 2025 at 10:00 local time, and drives it
 * through buttons, touches, the month picker and day taps. Results are read from the rendered
 * text, from emitted events and from the recording UI, which answers action sheets with queued
 * choices. The clock is faked, so waiting times pass only when a test advances them, except in the
 * screenshot tests, which also need real event loop turns. Each test starts with a fresh pinia and
 * a cleared recorder, and mounts into document.body.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Performance } from '@/domain/performance'
import { useRecordingUi } from '@/kit/node/ui'
import { setScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import PickerSheet from '@/components/PickerSheet.vue'
import { makePerformance, mediaAsset } from '@/features/performances/testing/performanceFixtures'
import { photoPermissionText } from '@/features/shell/screenshot/longScreenshot'
import { fakeScreenshotPlatform } from '@/features/shell/screenshot/testing'
import ImprintMonthView from './ImprintMonthView.vue'

/**
 * Months count from 1 here, whereas initialMonthIndex and the emitted month count from 0: March is
 * 3 in this helper and 2 there. The time is local, and 19:30 is the default because it is also the
 * start time the view gives to a new record.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()
const cny = (amount: string) => ({ amount, currency: 'CNY' })

let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Only these three are faked. performance.now and setImmediate stay real, which the settle
  // helper below relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The marked day, the range of years in the picker and the "那年今日" list all follow from this
  // moment, so changing it changes many expectations.
  vi.setSystemTime(at(2025, 3, 8, 10, 0))
  setActivePinia(createPinia())
  // Some tests compare the whole list of recorded sheets or modals, so entries left by an earlier
  // test would break them.
  useRecordingUi().clear()
})

// The view goes first, while the faked timers are still in place; the screenshot platform is set
// outside the component and would otherwise stay for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setScreenshotPlatform(null)
  vi.useRealTimers()
})

/**
 * Attaching to the document matters for the screenshot tests, which look up the brand with
 * document.querySelector while the image is drawn.
 */
function mountView(performances: Performance[] = [], props: Record<string, unknown> = {}) {
  wrapper = mount(ImprintMonthView, {
    props: {
      performances,
      alwaysShowDate: false,
      showHolidayAdjustments: true,
      showPerformanceTime: true,
      calendarPosterLayout: 'vertical',
      showExpenseAmounts: true,
      initialYear: 2025,
      initialMonthIndex: 2,
      ...props,
    },
    attachTo: document.body,
  })
  return wrapper
}

const cell = (view: VueWrapper, day: number) => view.get(`.month-cell[data-day="${day}"]`)
const monthText = (view: VueWrapper) => view.get('[data-action="pick-month"]').text()

/**
 * Plays one finger from (200, 300) through the given offsets, which are measured from the start
 * and not from the previous move. The touchend has an empty touches list and carries the last
 * position in changedTouches, as browsers do when the finger lifts. With moves [[-30, 20], [-61,
 * 50]] the finger ends at (139, 350).
 */
async function touch(view: VueWrapper, moves: Array<[number, number]>): Promise<void> {
  const grid = view.get('[data-part="grid"]')
  const point = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] })
  await grid.trigger('touchstart', point(200, 300))
  for (const [dx, dy] of moves) await grid.trigger('touchmove', point(200 + dx, 300 + dy))
  const last = moves.at(-1) ?? [0, 0]
  await grid.trigger('touchend', { touches: [], changedTouches: [{ clientX: 200 + last[0], clientY: 300 + last[1] }] })
}

describe('ImprintMonthView', () => {
  it('starts at the initial month with today selected, and reports only later month changes', async () => {
    const view = mountView()
    expect(monthText(view)).toBe('2025-03')
    // Mounting must stay silent, because the parent supplied this month itself.
    expect(view.emitted('update-selected-month')).toBeUndefined()
    expect(cell(view, 8).attributes()).toMatchObject({ 'aria-pressed': 'true', 'aria-label': '2025年3月8日，无演出，点击添加' })
    expect(cell(view, 8).text()).toBe('今')
    expect(view.get('[data-part="grid"]').attributes('aria-label')).toBe('31天月历')
    // 2025-03-01 is a Saturday: the first cell sits in the sixth column.
    expect(view.findAll('.month-cell')[0]!.attributes('style')).toContain('grid-column-start: 6')

    await view.get('[data-action="next-month"]').trigger('click')
    expect(monthText(view)).toBe('2025-04')
    // April does not contain today, so the selection falls on its first day.
    expect(cell(view, 1).attributes('aria-pressed')).toBe('true')
    await view.get('[data-action="previous-month"]').trigger('click')
    await view.get('[data-action="previous-month"]').trigger('click')
    // The second number is the zero-based month, so 3 is April. Coming back to March is reported
    // too, although it is the month the view started with.
    expect(view.emitted('update-selected-month')).toEqual([
      [2025, 3],
      [2025, 2],
      [2025, 1],
    ])
  })

  it('"回到本月" from another year shows this month with today selected', async () => {
    // Index 10 is November 2021, a month without today, hence the selected first day before the
    // jump.
    const view = mountView([], { initialYear: 2021, initialMonthIndex: 10 })
    expect(cell(view, 1).attributes('aria-pressed')).toBe('true')
    await view.get('[data-action="this-month"]').trigger('click')
    expect(monthText(view)).toBe('2025-03')
    expect(cell(view, 8).attributes('aria-pressed')).toBe('true')
    expect(view.emitted('update-selected-month')).toEqual([[2025, 2]])
  })

  // The record from 1960 lies far outside the usual years, which shows that the years of records
  // are added to the list.
  it('takes a month from the selector and ignores a choice outside its lists', async () => {
    const view = mountView([makePerformance({ startedAtMs: at(1960, 5, 1) })])
    const picker = view.getComponent(PickerSheet)
    await view.get('[data-action="pick-month"]').trigger('click')
    // The picker works with strings, and its month value is the zero-based index, so "2" stands
    // for March.
    expect(picker.props('values')).toEqual(['2025', '2'])
    const years = picker.props('columns')[0]!.map((option) => option.text)
    // With the clock in 2025 the regular range runs from 30 years back to 10 years ahead. 1960
    // comes from the record alone: the entry after it is 1995, so the gap is not filled.
    expect([years[0], years[1], years.at(-1)]).toEqual(['1960年', '1995年', '2035年'])
    picker.vm.$emit('confirm', ['1960', '4'])
    await flushPromises()
    expect(monthText(view)).toBe('1960-05')
    // 1900 is not among the offered years. The choice is dropped as a whole, and the month shown
    // stays at May 1960.
    picker.vm.$emit('confirm', ['1900', '4'])
    await flushPromises()
    expect(monthText(view)).toBe('1960-05')
  })

  describe('swipe', () => {
    it.each([
      ['61 px left with 50 px vertical shows the next month', [[-30, 20], [-61, 50]], '2025-04'],
      ['61 px right shows the previous month', [[61, -10]], '2025-02'],
      ['61 px with 51 px vertical stays', [[-30, 10], [-61, 51]], '2025-03'],
    ] as const)('%s', async (_, moves, month) => {
      // The table is declared as const, so its pairs are readonly; mapping builds the mutable
      // pairs that touch accepts. The first and last rows differ by one vertical pixel, 50 against
      // 51, which decides whether 61 px sideways counts as a swipe.
      const view = mountView()
      await touch(view, moves.map(([dx, dy]) => [dx, dy]))
      expect(monthText(view)).toBe(month)
    })

    it('moves the grid by at most 42 px during a drag and settles back with the curve', async () => {
      const view = mountView()
      const grid = view.get('[data-part="grid"]')
      await grid.trigger('touchstart', { touches: [{ clientX: 300, clientY: 300 }] })
      // The finger travels 200 px to the left, yet the grid follows by 42 px. The transition is
      // off during the drag so that the grid keeps up with the finger.
      await grid.trigger('touchmove', { touches: [{ clientX: 100, clientY: 300 }] })
      expect(grid.attributes('style')).toContain('translateX(-42px)')
      expect(grid.attributes('style')).toContain('transition: none')
      // A cancelled touch returns the grid to 0, now with the transition switched on again.
      await grid.trigger('touchcancel', { touches: [] })
      expect(grid.attributes('style')).toContain('translateX(0px)')
      expect(grid.attributes('style')).toContain('360ms cubic-bezier(0.22, 0.8, 0.3, 1)')
    })

    it('blocks day taps for 220 ms after a committed swipe', async () => {
      const view = mountView()
      await touch(view, [[-100, 0]])
      // The swipe has already moved the view to April, so these taps hit 3 April. Taps at 0 ms and
      // 219 ms are swallowed, and the one at 220 ms is the first to count.
      await cell(view, 3).trigger('click')
      vi.advanceTimersByTime(219)
      await cell(view, 3).trigger('click')
      expect(view.emitted('add')).toBeUndefined()
      vi.advanceTimersByTime(1)
      await cell(view, 3).trigger('click')
      expect(view.emitted('add')).toEqual([[at(2025, 4, 3)]])
    })
  })

  describe('day taps', () => {
    it('adds a record at 19:30 on an empty day at once', async () => {
      const view = mountView()
      await cell(view, 20).trigger('click')
      expect(view.emitted('add')).toEqual([[at(2025, 3, 20, 19, 30)]])
      expect(cell(view, 20).attributes('aria-pressed')).toBe('true')
      expect(useRecordingUi().actionSheets).toEqual([])
    })

    // The number is the index of the chosen sheet item. Item 0 is 添加演出 and the records follow by
    // start time, so 2 means the second record, the one at 20:00.
    it.each([
      ['"添加演出"', 0, 'add', [at(2025, 3, 12, 19, 30)]],
      ['a record', 2, 'open', ['late']],
    ] as const)('offers the day\'s records in a sheet; choosing %s', async (_, answer, event, payload) => {
      // The later show is passed first, so the expected sheet proves that the view sorts by time.
      const view = mountView([
        makePerformance({ id: 'late', name: '晚场', startedAtMs: at(2025, 3, 12, 20, 0) }),
        makePerformance({ id: 'early', name: '午场', startedAtMs: at(2025, 3, 12, 14, 5) }),
      ])
      // The answer has to be queued before the tap that opens the sheet.
      useRecordingUi().answer(answer)
      await cell(view, 12).trigger('click')
      await flushPromises()
      expect(useRecordingUi().actionSheets).toEqual([{ title: '2025年3月12日', items: ['添加演出', '14:05 午场', '20:00 晚场'] }])
      expect(view.emitted(event)).toEqual([payload])
    })
  })

  it('shows the posters of a day, its count badge and the holiday badge, and hides badges when told', async () => {
    const poster = (path: string) => [mediaAsset('poster_thumb', path)]
    // Five records fall on 1 May, but only the first two have a poster. The cell therefore shows
    // two slices, while its badge counts all five.
    const records = Array.from({ length: 5 }, (_, index) =>
      makePerformance({ id: `r${index}`, name: `剧${index}`, startedAtMs: at(2025, 5, 1, 10 + index), mediaAssets: index < 2 ? poster(`_doc/stagenote/media/${index}.jpg`) : [] }),
    )
    const view = mountView(records, { initialMonthIndex: 4 })
    const first = cell(view, 1)
    expect(first.get('.month-cell__slices').attributes('data-slices')).toBe('2')
    expect(first.get('[data-part="count"]').text()).toBe('5')
    expect(first.get('[data-part="holiday"]').text()).toBe('休')
    // With alwaysShowDate off, a day covered by posters does not show its number.
    expect(first.find('[data-part="day"]').exists()).toBe(false)
    await view.setProps({ showHolidayAdjustments: false, alwaysShowDate: true })
    expect(first.find('[data-part="holiday"]').exists()).toBe(false)
    expect(first.get('[data-part="day"]').text()).toBe('1')
  })

  it('totals the month in the settlement currency and hides the amounts with "***"', async () => {
    const view = mountView([
      makePerformance({ startedAtMs: at(2025, 3, 2), ticketPrice: cny('380'), paidPrice: cny('300'), otherCost: cny('20'), facets: { artist: ['乙', '甲'] } }),
      makePerformance({ startedAtMs: at(2025, 3, 9), ticketPrice: cny('180'), paidPrice: cny('0'), facets: { artist: ['甲'] } }),
      makePerformance({ startedAtMs: at(2025, 4, 9), ticketPrice: cny('9999') }),
    ])
    const expenses = view.get('[data-part="expenses"]')
    expect(expenses.get('h3').text()).toBe('花费(CNY)')
    expect(expenses.find('.imprint-month__currency').exists()).toBe(false)
    // Ticket prices give 380 + 180 = 560, paid prices 300 + 0 = 300, and other costs 20. The 9999
    // belongs to April and stays out.
    expect(expenses.findAll('dd').map((entry) => entry.text())).toEqual(['560.00', '300.00', '20.00'])
    expect(view.get('[data-part="month-count"]').text()).toBe('✘ 2 场')
    // 甲 appears in both records and comes first, although the first record names 乙 before it: the
    // count decides the order. Whitespace is removed so that the layout of the chip does not
    // matter.
    expect(view.get('[data-part="artists"]').findAll('button').map((chip) => chip.text().replace(/\s+/g, ''))).toEqual(['甲✘2', '乙✘1'])

    await view.setProps({ showExpenseAmounts: false })
    expect(expenses.findAll('dd').map((entry) => entry.text())).toEqual(['***', '***', '***'])
    // The button only asks for the change through an event; the amounts follow the prop.
    await expenses.get('[aria-label="显示花费金额"]').trigger('click')
    expect(view.emitted('toggle-expense-amounts')).toHaveLength(1)

    // Two steps lead to May, because April still holds the 9999 record and would not be empty.
    await view.get('[data-action="next-month"]').trigger('click')
    await view.get('[data-action="next-month"]').trigger('click')
    expect(view.find('[data-part="expenses"]').exists()).toBe(false)
    expect(view.get('[data-part="month-empty"]').text()).toBe('本月暂无演出，点击日期即可添加')
  })

  // Both records fall on 8 March like today, one in an earlier and one in a later year. The later
  // year is listed first.
  it('shows "那年今日" only in the current month', async () => {
    const view = mountView([
      makePerformance({ id: 'old', name: '旧剧', startedAtMs: at(2022, 3, 8, 19, 45) }),
      makePerformance({ id: 'next', name: '新剧', startedAtMs: at(2026, 3, 8, 14, 0) }),
    ])
    const rows = view.get('[data-part="on-this-day"]').findAll('button')
    expect(rows.map((row) => [row.get('.imprint-month__memory-when').text(), row.get('.imprint-month__memory-name').text(), row.attributes('aria-label')])).toEqual([
      ['2026 · 14:00', '新剧', '查看新剧'],
      ['2022 · 19:45', '旧剧', '查看旧剧'],
    ])
    await rows[1]!.trigger('click')
    expect(view.emitted('open')).toEqual([['old']])
    await view.get('[data-action="next-month"]').trigger('click')
    expect(view.find('[data-part="on-this-day"]').exists()).toBe(false)
  })

  describe('saveScreenshot', () => {
    // Drives the capture to its end although its delays run on faked timers. Each round advances
    // them by 20 ms and then gives one real event loop turn to work that does not depend on
    // timers. The limit of 20 seconds is measured with the real performance.now, so a capture that
    // hangs ends the loop; the final await passes on a rejection.
    async function settle(promise: Promise<void>): Promise<void> {
      let done = false
      void promise.finally(() => (done = true))
      const deadline = performance.now() + 20_000
      while (!done && performance.now() < deadline) {
        await vi.advanceTimersByTimeAsync(20)
        await new Promise((resolve) => setImmediate(resolve))
      }
      await promise
    }

    it.each([
      ['permission failures with the permission text', new Error('saveImageToPhotosAlbum:fail auth deny'), photoPermissionText],
      ['other failures with their message', new Error('磁盘已满'), '保存到系统相册失败：磁盘已满'],
    ])('answers %s in the failure modal, and shows the brand while capturing', async (_, failure, content) => {
      // Unlike the setup before each test, this list leaves Date out.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const platform = fakeScreenshotPlatform({ left: 0, top: 0, width: 360, height: 700 })
      platform.failSave = failure
      const brands: boolean[] = []
      // Notes at the moment of drawing whether the brand is in the document, since it is gone
      // again once the capture has ended.
      platform.onDraw = () => brands.push(document.querySelector('[data-part="brand"]')?.textContent === '@幕间手帐')
      setScreenshotPlatform(platform)
      const view = mountView()
      await settle((view.vm as unknown as { saveScreenshot(): Promise<void> }).saveScreenshot())
      // One entry means one draw, and the brand was present during it.
      expect(brands).toEqual([true])
      // The month in the path is the one the view shows, which comes from the mounted props.
      expect(platform.stitches[0]?.outputPath).toMatch(/Stagenote-2025-03-/)
      // The failed save is reported in a modal and does not reject the call, otherwise settle
      // would have thrown before this line.
      expect(useRecordingUi().modals).toEqual([{ title: '截图保存失败', content, confirmText: '知道了', showCancel: false }])
      // The view must leave its capture state after a failure as well, not just after a saved
      // image.
      expect(view.find('[data-part="brand"]').exists()).toBe(false)
      expect(view.find('[data-action="next-month"]').exists()).toBe(true)
    })
  })
})
