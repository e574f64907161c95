/*
 * Mounts the detail menu alone and walks its levels: a button opens the root, a root item opens a
 * sub-level, and a choice there is emitted. The props are not written back by mountMenu, so after
 * a choice the menu keeps showing the values it was given until a test calls setProps. System back
 * is called on the component instance, and its boolean tells whether the menu used the press.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { allLifecycles } from '@/domain/performance'
import ArtistDetailMenu from './ArtistDetailMenu.vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Passed props override the defaults, which describe card mode with no status filtered out. No
 * event handler is attached, so emitted choices are recorded and change nothing.
 */
function mountMenu(props: Record<string, unknown> = {}) {
  wrapper = mount(ArtistDetailMenu, {
    props: {
      displayMode: 'card',
      sortDirection: 'descending',
      posterColumnCount: 4,
      posterTextColumnCount: 2,
      lifecycles: [...allLifecycles],
      showIndex: false,
      ...props,
    },
  })
  return wrapper
}

/**
 * Joins title and value of an item with a space, which makes one string such as "时间顺序 倒序"; an item
 * without a value yields its title alone.
 */
const texts = (menu: VueWrapper, selector: string) =>
  menu.findAll(selector).map((element) =>
    element
      .findAll('.detail-menu__title, .detail-menu__value')
      .map((part) => part.text())
      .join(' '),
  )
const rootTitles = (menu: VueWrapper) => menu.findAll('[data-item] .detail-menu__title').map((element) => element.text())
/**
 * The cast is needed because the plain VueWrapper type knows nothing of handleSystemBack.
 */
const back = (menu: VueWrapper) => (menu.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
const level = (menu: VueWrapper) => menu.find('[role="menu"]').attributes('data-level')
/**
 * Reads the data-value attributes, so numbers come back as strings: a column count of 4 is '4'.
 */
const checked = (menu: VueWrapper) => menu.findAll('[aria-checked="true"]').map((element) => element.attributes('data-value'))

describe('ArtistDetailMenu', () => {
  it('opens at the root with each setting and its value, and a sub-level has a back item and a divider', async () => {
    const menu = mountMenu({ menuLabel: '场地详情菜单', backLabel: '返回场地详情菜单' })
    expect(menu.find('[role="menu"]').exists()).toBe(false)
    await menu.get('[data-action="detail-menu"]').trigger('click')
    expect(menu.get('[data-action="detail-menu"]').attributes()).toMatchObject({ 'aria-label': '场地详情菜单', 'aria-expanded': 'true' })
    expect(texts(menu, '[data-item]')).toEqual(['展示方式 演出卡片1', '时间顺序 倒序', '状态 全部', '显示设置 不显示序号'])

    await menu.get('[data-item="sortDirection"]').trigger('click')
    expect(menu.get('[data-action="menu-back"]').attributes('aria-label')).toBe('返回场地详情菜单')
    expect(menu.get('[data-action="menu-back"]').text()).toBe('时间顺序')
    expect(menu.find('[role="separator"]').exists()).toBe(true)
    // Read before the click, and it would be the same after it, since the sortDirection prop is
    // not updated here.
    expect(checked(menu)).toEqual(['descending'])
    await menu.get('[data-value="ascending"]').trigger('click')
    expect(menu.emitted('sortDirection')).toEqual([['ascending']])
    // Only the display mode returns to the root; every other choice keeps its level open.
    expect(level(menu)).toBe('sortDirection')

    await menu.get('[data-action="menu-back"]').trigger('click')
    await menu.get('[data-item="displayMode"]').trigger('click')
    expect(texts(menu, '[role="menuitemradio"]')).toEqual(['演出卡片1', '演出卡片2（无海报）', '文字时间线', '海报', '海报+演出名称'])
    await menu.get('[data-value="poster"]').trigger('click')
    expect(menu.emitted('displayMode')).toEqual([['poster']])
    expect(level(menu)).toBe('root')
  })

  // Two rules meet in this table: the poster modes add 每行海报 in second place, and 显示设置 appears just
  // for card and poster, the modes that can show position numbers.
  it.each([
    ['card', ['展示方式', '时间顺序', '状态', '显示设置']],
    ['simple', ['展示方式', '时间顺序', '状态']],
    ['timeline', ['展示方式', '时间顺序', '状态']],
    ['poster', ['展示方式', '每行海报', '时间顺序', '状态', '显示设置']],
    ['poster-text', ['展示方式', '每行海报', '时间顺序', '状态']],
  ])('shows the items of mode %s', async (displayMode, titles) => {
    const menu = mountMenu({ displayMode })
    await menu.get('[data-action="detail-menu"]').trigger('click')
    expect(rootTitles(menu)).toEqual(titles)
  })

  // The two poster modes keep separate counts with separate ranges, 2 to 8 and 2 to 4, and the
  // checked entry comes from the prop that belongs to the mode.
  it.each([
    ['poster', 'posterColumnCount', ['2', '3', '4', '5', '6', '7', '8'], '4'],
    ['poster-text', 'posterTextColumnCount', ['2', '3', '4'], '2'],
  ] as const)('offers the poster counts of mode %s and reports %s', async (displayMode, event, counts, current) => {
    const menu = mountMenu({ displayMode })
    await menu.get('[data-action="detail-menu"]').trigger('click')
    await menu.get('[data-item="posterColumns"]').trigger('click')
    expect(menu.findAll('[role="menuitemradio"]').map((element) => element.attributes('aria-label'))).toEqual(counts.map((count) => `每行${count}张海报`))
    expect(checked(menu)).toEqual([current])
    await menu.get('[data-value="3"]').trigger('click')
    // The event carries the number 3 although the attribute on the item is the string "3"; a
    // listener can store it without converting.
    expect(menu.emitted(event)).toEqual([[3]])
    // The count of the other mode has to stay silent, or a choice in one mode would change the
    // layout of the other.
    expect(menu.emitted(event === 'posterColumnCount' ? 'posterTextColumnCount' : 'posterColumnCount')).toBeUndefined()
  })

  it('toggles statuses as whole lists, wears the badge while fewer than five are chosen, and flips the position numbers', async () => {
    const menu = mountMenu({ lifecycles: ['attended', 'upcoming'] })
    // The badge says that a status filter is active, not how many statuses are chosen: two of five
    // are selected and it still reads 1.
    expect(menu.get('[data-badge]').text()).toBe('1')
    await menu.get('[data-action="detail-menu"]').trigger('click')
    expect(texts(menu, '[data-item="lifecycles"]')).toEqual(['状态 已选 2'])
    await menu.get('[data-item="lifecycles"]').trigger('click')
    expect(texts(menu, '[role="menuitemcheckbox"]')).toEqual(['已看', '待看', '待开票', '已取消', '未赴约'])
    await menu.get('[data-value="attended"]').trigger('click')
    await menu.get('[data-value="missed"]').trigger('click')
    // Both lists start from the unchanged prop ['attended', 'upcoming']: removing attended leaves
    // ['upcoming'], and adding missed gives three. The second click does not build on the first.
    expect(menu.emitted('lifecycles')).toEqual([[['upcoming']], [['attended', 'upcoming', 'missed']]])
    await menu.setProps({ lifecycles: [...allLifecycles] })
    expect(menu.find('[data-badge]').exists()).toBe(false)

    await menu.get('[data-action="menu-back"]').trigger('click')
    await menu.get('[data-item="display"]').trigger('click')
    expect(menu.get('[data-value="showIndex"]').attributes()).toMatchObject({ 'aria-label': '显示序号', 'aria-checked': 'false' })
    expect(menu.get('[data-value="showIndex"]').text()).toBe('显示【序号】')
    await menu.get('[data-value="showIndex"]').trigger('click')
    // The new value is sent, the negation of the showIndex prop, which is false here.
    expect(menu.emitted('showIndex')).toEqual([[true]])
  })

  it('closes the innermost level on system back, then reports false; reopening starts at the root', async () => {
    const menu = mountMenu()
    // A closed menu reports false, so the caller can use the press for something else.
    expect(back(menu)).toBe(false)
    await menu.get('[data-action="detail-menu"]').trigger('click')
    await menu.get('[data-item="lifecycles"]').trigger('click')
    expect(back(menu)).toBe(true)
    // The level changes in the state first; the DOM read on the next line needs one tick to
    // follow.
    await menu.vm.$nextTick()
    expect(level(menu)).toBe('root')
    expect(back(menu)).toBe(true)
    await menu.vm.$nextTick()
    expect(menu.find('[role="menu"]').exists()).toBe(false)
    expect(back(menu)).toBe(false)

    await menu.get('[data-action="detail-menu"]').trigger('click')
    await menu.get('[data-item="sortDirection"]').trigger('click')
    // The backdrop closes the whole menu from a sub-level in one step, unlike system back, and the
    // level is reset so the next opening does not land in 时间顺序.
    await menu.get('[data-part="menu-backdrop"]').trigger('click')
    expect(menu.find('[role="menu"]').exists()).toBe(false)
    await menu.get('[data-action="detail-menu"]').trigger('click')
    expect(level(menu)).toBe('root')
  })
})
