/*
 * Mounts the widget settings screen and checks its catalogue cards, the fixed calendar previews
 * and the course of a request to pin a widget. Each test that presses a button first installs a
 * repositories provider whose `widgets` object stands in for the real service, then reads the
 * outcome from the recorded modals, toasts and log entries. A press synchronises first and then
 * asks for the pin, and the answer decides which modal appears. The wrapper, the provider and the
 * kit recorders are shared, so they are reset after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useKit } from '@/kit'
import type { createRecordingLogger } from '@/kit/logger'
import type { RecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { widgetCatalog } from './widgetCatalog'
import WidgetSettingsScreen from './WidgetSettingsScreen.vue'

const ui = () => useKit('ui') as RecordingUi
const logger = () => useKit('logger') as ReturnType<typeof createRecordingLogger>

let wrapper: VueWrapper

// The recorders outlive a single test, so without clearing them lastModal could return the modal
// of the test before. Unmounting also takes the screen out of document.body.
afterEach(() => {
  wrapper?.unmount()
  setRepositoriesProvider(null)
  ui().records.length = 0
  logger().clear()
})

function deferred(): { promise: Promise<void>; resolve(): void } {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the `!` tells TypeScript so.
  let resolve!: () => void
  const promise = new Promise<void>((done) => (resolve = done))
  return { promise, resolve }
}

function mountScreen(): VueWrapper {
  wrapper = mount(WidgetSettingsScreen, { attachTo: document.body })
  return wrapper
}

/**
 * Looks the buttons up again on each call, so the checks see the present text and disabled state.
 */
const buttons = () => wrapper.findAll('[data-action="pin"]')
const lastModal = () => ui().modals.at(-1)

describe('WidgetSettingsScreen', () => {
  it('lists the catalog in its order with the fixed previews', () => {
    mountScreen()
    expect(wrapper.find('.app-header').text()).toContain('桌面小组件')
    const cards = wrapper.findAll('[data-widget]')
    expect(cards.map((card) => card.attributes('data-widget'))).toEqual(widgetCatalog.map((entry) => entry.kind))
    expect(cards.map((card) => [card.find('.widget-card__title').text(), card.find('.widget-card__size').text()])).toEqual(
      widgetCatalog.map((entry) => [entry.title, entry.sizeLabel]),
    )
    expect(cards[4]!.find('.widget-card__description').text()).toBe('以满铺海报展示下一场待观看演出，无海报时显示标准样式')
    expect(buttons().map((button) => button.text())).toEqual(widgetCatalog.map(() => '添加到桌面'))
    const month = wrapper.find('[data-preview="month-calendar"]')
    expect(month.findAll('.wp__cell')).toHaveLength(42)
    // A number is the count of marks in a cell and a text is its label, because a count of 0 falls
    // through to the text. The 42 cells are six weeks of seven: 5 blanks, 31 days and 6 blanks,
    // with 今 in the place of 16.
    expect(month.findAll('.wp__cell').map((cell) => cell.findAll('.wp__mark').length || cell.text())).toEqual([
      ...['', '', '', '', ''],
      ...['1', '2', '3', 1, '5', '6', '7', '8', '9', '10', '11', '12', '13', 2, '15', '今', '17', 1, '19', '20', '21', '22', 3],
      ...['24', '25', '26', '27', '28', '29', '30', '31'],
      ...['', '', '', '', '', ''],
    ])
    const week = wrapper.find('[data-preview="week-calendar"]')
    expect(week.find('.wp__title').text()).toBe('本周演出 ✘ 6')
    // The marks on the 10th, 12th and 14th are 1, 2 and 3, which add up to the 6 in the title.
    expect(week.findAll('.wp__day').map((cell) => cell.findAll('.wp__event').length || cell.text())).toEqual([1, '11', 2, '13', 3, '15', '今'])
  })

  it('synchronises first, runs one request at a time and ignores a second card meanwhile', async () => {
    const order: string[] = []
    const sync = deferred()
    // The comma expression notes the call and then answers 'requested', so `order` holds both
    // calls in sequence.
    const requestPin = vi.fn((kind: string) => (order.push(`pin ${kind}`), 'requested'))
    setRepositoriesProvider(async () => ({
      widgets: {
        synchronizeAll: async () => {
          order.push('sync')
          // Holding the synchronisation here keeps the request running while the test looks at the
          // buttons.
          await sync.promise
        },
        requestPin,
      },
    }))
    mountScreen()
    await buttons()[2]!.trigger('click')
    await flushPromises()
    expect(buttons()[2]!.text()).toBe('正在请求…')
    expect(buttons().every((button) => button.attributes('disabled') !== undefined)).toBe(true)
    // Test utils do not dispatch a click on a disabled element, so the second card keeps its label
    // and requestPin is called once in the end.
    await buttons()[5]!.trigger('click')
    await flushPromises()
    expect(buttons()[5]!.text()).toBe('添加到桌面')
    sync.resolve()
    await vi.waitFor(() => expect(lastModal()).toBeDefined())
    expect(order).toEqual(['sync', 'pin want-see-medium'])
    expect(requestPin).toHaveBeenCalledTimes(1)
    expect(lastModal()).toEqual({ title: '请从桌面添加', content: '长按桌面空白处，打开“小组件”，再选择“幕间手帐”', showCancel: false })
    // The modal is recorded before the screen has finished the request, so pending promises must
    // run before the buttons are checked.
    await flushPromises()
    expect(buttons().map((button) => [button.text(), button.attributes('disabled')])).toEqual(widgetCatalog.map(() => ['添加到桌面', undefined]))
  })

  // Each row gives a name, a factory for the widgets service and the expected modal. Any answer
  // other than 'requested' or 'unsupported', and a missing service too, leads to the "unavailable"
  // text. A failed synchronisation does not stop the request.
  it.each<[string, () => unknown, { title: string; content: string }]>([
    ['requested', () => ({ synchronizeAll: async () => {}, requestPin: () => 'requested' }), { title: '请从桌面添加', content: '长按桌面空白处，打开“小组件”，再选择“幕间手帐”' }],
    [
      'unsupported',
      () => ({ synchronizeAll: async () => {}, requestPin: () => 'unsupported' }),
      { title: '请从桌面添加', content: '当前桌面不支持应用内添加。请长按桌面空白处，打开“小组件”，再选择“幕间手帐”' },
    ],
    ['another answer', () => ({ synchronizeAll: async () => {}, requestPin: () => 'unavailable' }), { title: '当前版本暂不可用', content: '请更新到最新版本后再试' }],
    ['no answer', () => ({ synchronizeAll: async () => {}, requestPin: () => undefined }), { title: '当前版本暂不可用', content: '请更新到最新版本后再试' }],
    ['no widgets service', () => null, { title: '当前版本暂不可用', content: '请更新到最新版本后再试' }],
    [
      'a failed synchronisation still asks',
      () => ({ synchronizeAll: async () => Promise.reject(new Error('sync down')), requestPin: () => 'requested' }),
      { title: '请从桌面添加', content: '长按桌面空白处，打开“小组件”，再选择“幕间手帐”' },
    ],
  ])('shows the modal for %s', async (_name, widgets, modal) => {
    setRepositoriesProvider(async () => ({ widgets: widgets() }))
    mountScreen()
    await buttons()[0]!.trigger('click')
    await vi.waitFor(() => expect(lastModal()).toEqual({ ...modal, showCancel: false }))
    // In the failed synchronisation case this also shows that the user is not told of that
    // failure.
    expect(ui().toasts).toEqual([])
  })

  it('logs a failing request, shows the toast and enables the buttons again', async () => {
    const failure = new Error('plug-in gone')
    setRepositoriesProvider(async () => ({
      widgets: {
        synchronizeAll: async () => {},
        requestPin: () => {
          // A throw, unlike an unknown answer, leads to a toast and a log entry and to no modal.
          throw failure
        },
      },
    }))
    mountScreen()
    await buttons()[1]!.trigger('click')
    await vi.waitFor(() => expect(ui().toasts).toHaveLength(1))
    expect(ui().toasts[0]).toMatchObject({ message: '暂时无法添加小组件', icon: 'none' })
    expect(ui().modals).toEqual([])
    expect(logger().entries.filter((entry) => entry.level === 'error').map((entry) => [entry.message, ...entry.details])).toEqual([
      ['Stagenote failed to request widget pin', { source: 'features/widgets/WidgetSettingsScreen' }, failure],
    ])
    // The toast can appear before the button is released, so the remaining promises are run first.
    await flushPromises()
    expect(buttons()[1]!.attributes('disabled')).toBeUndefined()
  })

  it('emits back from the header', async () => {
    mountScreen()
    await wrapper.find('.app-header button').trigger('click')
    expect(wrapper.emitted('back')).toHaveLength(1)
  })
})
