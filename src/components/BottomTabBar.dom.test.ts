/*
 * Checks the bottom navigation: the order of its four tabs, their icons and labels, which one is
 * announced as current, and what a tap emits. The home tab decides the order and the active tab
 * the highlight, independently of each other.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import BottomTabBar from './BottomTabBar.vue'

describe('BottomTabBar', () => {
  // The home tab moves to the front and the others keep their relative order. Leaving it out gives
  // the same order as 'records'.
  it.each([
    ['records', ['records', 'want-see', 'imprints', 'settings'], ['幕间手帐', '待观看', '印记', '设置']],
    ['want-see', ['want-see', 'records', 'imprints', 'settings'], ['待观看', '幕间手帐', '印记', '设置']],
    [undefined, ['records', 'want-see', 'imprints', 'settings'], ['幕间手帐', '待观看', '印记', '设置']],
  ] as const)('with home tab %s orders the tabs %j', (homeTab, ids, labels) => {
    const wrapper = mount(BottomTabBar, { props: { activeTab: 'records', homeTab } })
    const tabs = wrapper.findAll('[data-tab]')
    expect(tabs.map((tab) => tab.attributes('data-tab'))).toEqual(ids)
    expect(tabs.map((tab) => tab.attributes('aria-label'))).toEqual(labels)
    expect(tabs.map((tab) => tab.text())).toEqual(labels)
  })

  // Without homeTab the icons follow the default order: records, want-see, imprints, settings.
  it('draws each tab with its own icon', () => {
    const wrapper = mount(BottomTabBar, { props: { activeTab: 'records' } })
    expect(wrapper.findAll('[data-tab] [data-icon]').map((icon) => icon.attributes('data-icon'))).toEqual([
      'music.note.house.fill',
      'heart.text.square.fill',
      'lasso.badge.sparkles',
      'gear',
    ])
    expect(wrapper.findAll('[data-tab] svg')).toHaveLength(4)
  })

  it('is the main navigation and announces the active tab as the current page', () => {
    const wrapper = mount(BottomTabBar, { props: { activeTab: 'imprints', homeTab: 'want-see' } })
    expect(wrapper.get('nav').attributes('aria-label')).toBe('主导航')
    // Collects every marked element, so a second current tab would fail as well. The home tab
    // differs from the active one here, which shows that standing first does not make a tab
    // current.
    expect(wrapper.findAll('[aria-current="page"]').map((tab) => tab.attributes('data-tab'))).toEqual(['imprints'])
    expect(wrapper.get('[data-tab="imprints"]').classes()).toContain('bottom-tab-bar__tab--active')
  })

  // activeTab stays 'want-see' between the taps, so the first and the last tap both hit the active
  // tab.
  it('emits select on every tap, also on the active tab', async () => {
    const wrapper = mount(BottomTabBar, { props: { activeTab: 'want-see', homeTab: 'want-see' } })
    await wrapper.get('[data-tab="want-see"]').trigger('click')
    await wrapper.get('[data-tab="settings"]').trigger('click')
    await wrapper.get('[data-tab="want-see"]').trigger('click')
    expect(wrapper.emitted('select')).toEqual([['want-see'], ['settings'], ['want-see']])
  })
})
