/*
 * Mounts the segmented control with three choices and checks order, labels, widths, pressed state
 * and emitted values. The selection belongs to the parent: a tap is only emitted.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppSegmentedTabs from './AppSegmentedTabs.vue'
import type { SegmentedTab } from './segmentedTabs'

/**
 * Only the middle choice sets flex and accessibilityLabel, so the cases see both the given values
 * and the fallbacks, which are a grow factor of 1 and the visible label.
 */
const tabs: SegmentedTab[] = [
  { value: 'month', label: '月历' },
  { value: 'rank', label: '排行', flex: 2, accessibilityLabel: '排行榜' },
  { value: 'year', label: '年度' },
]

describe('AppSegmentedTabs', () => {
  it('draws one button per choice in order, each with its share and label', () => {
    const wrapper = mount(AppSegmentedTabs, { props: { modelValue: 'rank', tabs, accessibilityLabel: '印记视图' } })
    expect(wrapper.attributes('aria-label')).toBe('印记视图')
    const buttons = wrapper.findAll('button')
    expect(buttons.map((button) => button.text())).toEqual(['月历', '排行', '年度'])
    expect(buttons.map((button) => button.attributes('aria-label'))).toEqual(['月历', '排行榜', '年度'])
    expect(buttons.map((button) => (button.element as HTMLElement).style.flexGrow)).toEqual(['1', '2', '1'])
  })

  it('marks the selected choice as pressed', () => {
    const wrapper = mount(AppSegmentedTabs, { props: { modelValue: 'year', tabs } })
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-pressed'))).toEqual(['false', 'false', 'true'])
    expect(wrapper.get('[data-value="year"]').classes()).toContain('segmented-tabs__tab--selected')
  })

  // No parent feeds the value back, so 'month' stays selected throughout; the first tap therefore
  // hits the selected choice and must still be emitted.
  it('emits the tapped value, also when it is already selected', async () => {
    const wrapper = mount(AppSegmentedTabs, { props: { modelValue: 'month', tabs } })
    await wrapper.get('[data-value="month"]').trigger('click')
    await wrapper.get('[data-value="year"]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['month'], ['year']])
  })
})
