/*
 * Mounts the sheet on its own and drives it by clicks and property changes, then compares pressed
 * buttons, texts and emitted events. Clicked choices stay in a working copy inside the component:
 * apply carries them out as arguments, while the scrim and the close control drop them. The
 * properties are the source that the copy is rebuilt from.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import WantSeeFilterSheet from './WantSeeFilterSheet.vue'

function mountSheet(props: Partial<{ visible: boolean; displayMode: 'card' | 'simple' | 'timeline'; includePendingSale: boolean }> = {}) {
  return mount(WantSeeFilterSheet, { props: { visible: true, displayMode: 'card', includePendingSale: true, ...props } })
}

/**
 * Reads the labels of pressed buttons in document order, so one comparison covers the display
 * modes and the pending-sale switch together. With mode simple and pending sales included it
 * yields two labels; with pending sales off, one.
 */
const pressed = (wrapper: ReturnType<typeof mountSheet>) =>
  wrapper.findAll('[aria-pressed="true"]').map((button) => button.attributes('aria-label'))

describe('WantSeeFilterSheet', () => {
  it('shows its texts and marks the choice of its properties', () => {
    const wrapper = mountSheet({ displayMode: 'simple' })
    expect(wrapper.find('[aria-label="待观看筛选面板"]').text()).toContain('筛选与显示')
    expect(wrapper.text()).toContain('仅影响待观看页面')
    expect(wrapper.findAll('.want-see-sheet__section').map((section) => section.text())).toEqual(['展示方式', '状态'])
    expect(wrapper.findAll('[data-mode]').map((choice) => [choice.attributes('aria-label'), choice.text()])).toEqual([
      ['演出卡片1展示', '演出卡片1'],
      ['演出卡片2展示', '演出卡片2'],
      ['文字时间线展示', '文字时间线'],
    ])
    expect(pressed(wrapper)).toEqual(['演出卡片2展示', '包含待开票演出'])
  })

  it('draws nothing while hidden', () => {
    expect(mountSheet({ visible: false }).find('[aria-label="待观看筛选面板"]').exists()).toBe(false)
  })

  it('emits apply with the working choice, then close', async () => {
    // Both handlers push into one list because the order across two events matters here; emitted()
    // groups calls by event name and would not show that apply came before close.
    const events: unknown[][] = []
    const wrapper = mount(WantSeeFilterSheet, {
      props: {
        visible: true,
        displayMode: 'card',
        includePendingSale: true,
        onApply: (...args: unknown[]) => events.push(['apply', ...args]),
        onClose: () => events.push(['close']),
      },
    })
    await wrapper.find('[data-mode="timeline"]').trigger('click')
    await wrapper.find('[data-action="pending-sale"]').trigger('click')
    await wrapper.find('[data-action="apply"]').trigger('click')
    expect(events).toEqual([['apply', 'timeline', false], ['close']])
  })

  it.each(['scrim', 'close'])('the %s closes without applying', async (action) => {
    const wrapper = mountSheet()
    // A changed choice comes first, so that closing has something to discard.
    await wrapper.find('[data-mode="simple"]').trigger('click')
    await wrapper.find(`[data-action="${action}"]`).trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('apply')).toBeUndefined()
  })

  it('starts again from the properties at each opening and at their changes while open', async () => {
    const wrapper = mountSheet({ displayMode: 'timeline', includePendingSale: false })
    await wrapper.find('[data-mode="card"]').trigger('click')
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(pressed(wrapper)).toEqual(['文字时间线展示'])
    await wrapper.find('[data-mode="card"]').trigger('click')
    // Only includePendingSale changes, yet the clicked card mode is lost too: a property change
    // rebuilds the whole working choice, which brings timeline back.
    await wrapper.setProps({ includePendingSale: true })
    expect(pressed(wrapper)).toEqual(['文字时间线展示', '包含待开票演出'])
  })

  it('"恢复默认" resets the working choice without applying', async () => {
    const wrapper = mountSheet({ displayMode: 'timeline', includePendingSale: false })
    await wrapper.find('[data-action="reset"]').trigger('click')
    // Reset goes to card with pending sales included, not back to the timeline and false given as
    // properties.
    expect(pressed(wrapper)).toEqual(['演出卡片1展示', '包含待开票演出'])
    expect(wrapper.emitted('apply')).toBeUndefined()
  })
})
