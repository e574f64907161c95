/*
 * Covers the empty-state block and the illustration inside it: which texts and buttons appear, and
 * where the artwork gets its colours. The block passes kind and theme down to the illustration,
 * which is then mounted by itself for every kind and for both themes.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { basePalettes } from '@/domain/colorThemes'
import EmptyIllustration from './EmptyIllustration.vue'
import EmptyState from './EmptyState.vue'
import { emptyIllustrationKinds } from './emptyIllustrations'

describe('EmptyState', () => {
  // A title is given without showTitle, so it has to stay hidden.
  it('shows the description and the action in the chosen style, but not the title', async () => {
    const wrapper = mount(EmptyState, {
      props: { kind: 'want-see', title: '标题不显示', description: '暂无待观看的演出', actionLabel: '添加演出', actionStyle: 'outlined' },
    })
    expect(wrapper.text()).not.toContain('标题不显示')
    expect(wrapper.get('.empty-state__description').text()).toBe('暂无待观看的演出')
    const action = wrapper.get('button')
    expect(action.text()).toBe('添加演出')
    expect(action.classes()).toContain('empty-state__action--outlined')
    await action.trigger('click')
    // Emitted once and without arguments; the click event is not handed on.
    expect(wrapper.emitted('action')).toEqual([[]])
  })

  it('shows the title above the description when asked to', () => {
    const wrapper = mount(EmptyState, { props: { kind: 'imprints', title: '暂无年度统计', showTitle: true, description: '当前筛选条件下没有演出记录' } })
    // Both tags in one query come back in document order, so the array proves that the title
    // stands before the description.
    expect(wrapper.findAll('h3, p').map((node) => node.text())).toEqual(['暂无年度统计', '当前筛选条件下没有演出记录'])
  })

  // actionStyle is left out here, so the filled class comes from the default.
  it('fills the action by default', () => {
    const wrapper = mount(EmptyState, { props: { kind: 'records', description: '将参与的每一次现场演出都记录下来', actionLabel: '开始记录' } })
    expect(wrapper.get('button').classes()).toContain('empty-state__action--filled')
  })

  it('shows no button without an action label', () => {
    const wrapper = mount(EmptyState, { props: { kind: 'records', description: '没有记录' } })
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('passes kind and theme to the illustration', () => {
    const wrapper = mount(EmptyState, { props: { kind: 'imprints', description: '', theme: 'dark' } })
    const art = wrapper.get('.empty-illustration')
    // Read from the rendered attributes, which shows that both props arrived in the illustration
    // and not merely in the block.
    expect([art.attributes('data-kind'), art.attributes('data-illustration-theme')]).toEqual(['imprints', 'dark'])
  })
})

describe('EmptyIllustration', () => {
  // Runs once per entry of the list, so a kind added there is covered at once.
  it.each(emptyIllustrationKinds)('draws %s as 260:220 artwork hidden from assistive technology', (kind) => {
    const wrapper = mount(EmptyIllustration, { props: { kind } })
    const svg = wrapper.get('svg')
    expect(svg.attributes('viewBox')).toBe('0 0 260 220')
    expect(wrapper.attributes('aria-hidden')).toBe('true')
    // Colours come from currentColor and the theme variables only.
    expect(svg.html()).toContain('currentColor')
    // A hex or rgb value fixed in the artwork would stay the same when the theme changes.
    expect(svg.html()).not.toMatch(/#[0-9a-f]{3,6}\b|rgba?\(/i)
  })

  // The variables are read from the root element's inline style, and the expected values from
  // basePalettes, so a changed palette colour needs no change here.
  it.each(['light', 'dark'] as const)('paints paper and grid from the %s palette', (theme) => {
    const element = mount(EmptyIllustration, { props: { kind: 'records', theme } }).element as HTMLElement
    expect(element.style.getPropertyValue('--color-illustration-paper')).toBe(basePalettes[theme]['--color-illustration-paper'])
    expect(element.style.getPropertyValue('--color-illustration-grid-line')).toBe(basePalettes[theme]['--color-illustration-grid-line'])
    // Line and detail follow the frame's colour theme.
    expect(element.style.getPropertyValue('--color-illustration-line')).toBe('')
  })
})
