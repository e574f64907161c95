/*
 * Mounts the header with different props and slots and checks which buttons appear on which side,
 * in what order, with what labels and events. Two helpers carry most cases: one mounts with a
 * default title, the other reads the action ids of one side. Each case mounts for itself, so
 * events emitted in one are never seen by another.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppHeader from './AppHeader.vue'

type HeaderProps = InstanceType<typeof AppHeader>['$props']

/**
 * The default title stands before the spread, so a case can replace it through its props.
 */
function mountHeader(props: HeaderProps = {}, slots: Record<string, string> = {}) {
  return mount(AppHeader, { props: { title: '幕间手帐', ...props }, slots })
}

/**
 * Ids come in document order, so comparing arrays checks order as well as presence. The selector
 * already guarantees the attribute; the fallback only satisfies the type.
 */
function actionsOf(wrapper: ReturnType<typeof mountHeader>, side: 'left' | 'right'): string[] {
  return wrapper.findAll(`.app-header__side--${side} [data-action]`).map((button) => button.attributes('data-action') ?? '')
}

/**
 * Shared by the cases that need all nine actions in a single mount.
 */
const everyButton: HeaderProps = {
  showBack: true,
  showFilter: true,
  showEdit: true,
  showDelete: true,
  showSearch: true,
  showSave: true,
  showCalendar: true,
  showAdd: true,
  showScreenshot: true,
}

describe('AppHeader buttons', () => {
  // The filter's side depends on showBack: with a back button it leads the right side, without one
  // it takes the free left side, as the next case shows.
  it('puts back on the left and the filter first on the right when both show', () => {
    const wrapper = mountHeader({ showBack: true, showFilter: true, showSearch: true })
    expect(actionsOf(wrapper, 'left')).toEqual(['back'])
    expect(actionsOf(wrapper, 'right')).toEqual(['filter', 'search'])
  })

  it('puts the filter on the left when there is no back button', () => {
    const wrapper = mountHeader({ showFilter: true, showAdd: true })
    expect(actionsOf(wrapper, 'left')).toEqual(['filter'])
    expect(actionsOf(wrapper, 'right')).toEqual(['add'])
  })

  // Back is missing from this list because it sits on the left.
  it('keeps the fixed order of every right-side button', () => {
    const wrapper = mountHeader(everyButton)
    expect(actionsOf(wrapper, 'right')).toEqual(['filter', 'edit', 'delete', 'search', 'save', 'calendar', 'add', 'screenshot'])
  })

  it('shows no buttons by default', () => {
    expect(mountHeader().findAll('button')).toHaveLength(0)
  })

  it.each([
    ['back', '返回'],
    ['filter', '筛选演出'],
    ['edit', '编辑演出'],
    ['delete', '删除演出'],
    ['search', '搜索演出'],
    ['save', '保存'],
    ['calendar', '切换日历视图'],
    ['add', '添加演出'],
    ['screenshot', '保存截图'],
  ] as const)('the %s button is labelled "%s" and emits its event', async (action, label) => {
    const wrapper = mountHeader(everyButton)
    const button = wrapper.get(`[data-action="${action}"]`)
    expect(button.attributes('aria-label')).toBe(label)
    await button.trigger('click')
    // Other events, such as the native click, may be recorded as well, so the name only has to be
    // among the keys.
    expect(Object.keys(wrapper.emitted())).toContain(action)
    // One inner array per emit, holding its arguments: [[]] means emitted once without a payload,
    // so passing the click event along would fail here.
    expect(wrapper.emitted(action)).toEqual([[]])
  })

  it('takes the host labels and back icon', () => {
    const wrapper = mountHeader({
      ...everyButton,
      backIcon: 'close',
      backLabel: '关闭',
      filterLabel: '筛选记录',
      saveLabel: '完成',
      screenshotLabel: '保存长图',
    })
    expect(wrapper.get('[data-action="back"]').attributes('aria-label')).toBe('关闭')
    expect(wrapper.get('[data-action="back"] [data-icon]').attributes('data-icon')).toBe('close')
    expect(wrapper.get('[data-action="filter"]').attributes('aria-label')).toBe('筛选记录')
    // Save is checked by its visible text, the other labels through aria-label.
    expect(wrapper.get('[data-action="save"]').text()).toBe('完成')
    expect(wrapper.get('[data-action="screenshot"]').attributes('aria-label')).toBe('保存长图')
  })

  it.each([
    [{ filterCount: 0 }, null, false],
    [{ filterCount: 3 }, '3', true],
  ])('with %j shows the badge %s on the filter button', (props, badge, active) => {
    // showBack moves the filter between the sides, so the badge has to look the same in both
    // places.
    for (const showBack of [false, true]) {
      const filter = mountHeader({ showFilter: true, showBack, ...props }).get('[data-action="filter"]')
      // get() throws when nothing matches, so existence is asked first and a missing badge becomes
      // null, as the table expects.
      expect(filter.find('[data-badge]').exists() ? filter.get('[data-badge]').text() : null).toBe(badge)
      expect(filter.classes('app-header__filter--active')).toBe(active)
    }
  })
})

describe('AppHeader save and screenshot', () => {
  it.each([
    ['save', { showSave: true, saveDisabled: true }],
    ['screenshot', { showScreenshot: true, screenshotDisabled: true }],
  ] as const)('a disabled %s button emits nothing', async (action, props) => {
    const wrapper = mountHeader(props)
    const button = wrapper.get(`[data-action="${action}"]`)
    expect(button.attributes('disabled')).toBeDefined()
    // trigger() skips disabled elements by itself and would prove little alone; the native click
    // after it goes through the DOM.
    await button.trigger('click')
    ;(button.element as HTMLButtonElement).click()
    expect(wrapper.emitted(action)).toBeUndefined()
  })

  // saving changes the text only; blocking the tap takes saveDisabled, as in the case above.
  it('reads "保存中" while saving and still emits save when not disabled', async () => {
    const wrapper = mountHeader({ showSave: true, saving: true })
    const save = wrapper.get('[data-action="save"]')
    expect(save.text()).toBe('保存中')
    await save.trigger('click')
    expect(wrapper.emitted('save')).toEqual([[]])
  })
})

describe('AppHeader title', () => {
  // A count of 0 or an empty text leaves the title alone, while the number 12 and the text '3' are
  // both appended.
  it.each([
    [0, '幕间手帐'],
    ['', '幕间手帐'],
    [12, '幕间手帐✘12'],
    ['3', '幕间手帐✘3'],
  ])('with count %j reads "%s"', (count, text) => {
    // Whitespace is removed so that the template's spacing between title and count does not
    // matter.
    expect(mountHeader({ count }).get('.app-header__title').text().replace(/\s+/g, '')).toBe(text)
  })
})

describe('AppHeader slots', () => {
  it('replaces the title block with the center slot', () => {
    const wrapper = mountHeader({ count: 5 }, { center: '<div class="tabs">tabs</div>' })
    expect(wrapper.find('.app-header__title').exists()).toBe(false)
    expect(wrapper.find('.tabs').exists()).toBe(true)
  })

  // everyButton asks for all the right-side buttons, yet only the screenshot button survives next
  // to the slot contents.
  it('replaces the standard buttons with the right slot and keeps the screenshot button last', () => {
    const wrapper = mountHeader(everyButton, { right: '<button data-action="custom">x</button>', 'right-after': '<button data-action="after">y</button>' })
    expect(actionsOf(wrapper, 'right')).toEqual(['custom', 'after', 'screenshot'])
  })

  it('puts right-after content between the standard buttons and the screenshot button', () => {
    const wrapper = mountHeader({ showAdd: true, showScreenshot: true }, { 'right-after': '<button data-action="after">y</button>' })
    expect(actionsOf(wrapper, 'right')).toEqual(['add', 'after', 'screenshot'])
  })
})
