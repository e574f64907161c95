/*
 * Mounts the tier board component and checks what it draws in plain, editing and screenshot modes,
 * and which events it emits. A test builds a board of ids per tier and, separately, a list of
 * candidates; the component joins the two by id. Mounting waits for pending promises, so the
 * assertions see a settled DOM.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HangToLaContent from './HangToLaContent.vue'
import { emptyHangToLaBoard, type HangToLaBoard, type HangToLaCandidate, type HangToLaDimension } from './hangToLaBoards'

/**
 * Tiers left out of the items argument become empty, and a key that is no tier of the board is
 * ignored, because the loop runs over the board's own tiers. The arrays are copied, so a board
 * never shares them with the test's literals.
 */
function boardOf(dimension: HangToLaDimension, items: Partial<Record<string, string[]>>): HangToLaBoard {
  const board = emptyHangToLaBoard(dimension)
  for (const entry of board.tiers) entry.items = [...(items[entry.tier] ?? [])]
  return board
}

const named = (id: string, times: number): HangToLaCandidate => ({ id, title: id, times, detail: '', posterPaths: [] })

async function mountContent(props: Record<string, unknown>) {
  const wrapper = mount(HangToLaContent, { props: props as never })
  await flushPromises()
  return wrapper
}

const tier = (wrapper: Awaited<ReturnType<typeof mountContent>>, key: string) => wrapper.find(`[data-tier="${key}"]`)

describe('HangToLaContent', () => {
  it('draws the five tiers with their titles and chips of candidates only, styled by count', async () => {
    const wrapper = await mountContent({
      board: boardOf('artist', { hang: ['甲', '走了'], npc: ['乙'] }),
      candidates: [named('甲', 12), named('乙', 2)],
      title: '我的榜',
    })
    expect(wrapper.findAll('.hang-tier__label').map((label) => label.text())).toEqual(['夯', '顶级', '人上人', 'NPC', '拉完了'])
    expect(wrapper.find('.hang-board__title').text()).toBe('我的榜')
    const chips = tier(wrapper, 'hang').findAll('.hang-chip')
    // The hang tier stores two ids, but 走了 has no candidate, so one chip remains. Its count of 12
    // is drawn as ✘12 and gives level 3.
    expect(chips.map((chip) => [chip.text(), chip.attributes('data-level')])).toEqual([['甲 ✘12', '3']])
    expect(tier(wrapper, 'top').text()).toBe('顶级暂无内容')
    expect(wrapper.find('[data-action="add"]').exists()).toBe(false)
  })

  it('offers edit and add per tier while editing, edit disabled on a tier without stored items', async () => {
    const wrapper = await mountContent({
      board: boardOf('artist', { hang: ['走了'] }),
      candidates: [],
      editing: true,
    })
    // The tier counts as filled by its stored items, even when none of them is shown.
    expect(tier(wrapper, 'hang').find('[data-action="edit"]').attributes('disabled')).toBeUndefined()
    expect(tier(wrapper, 'top').find('[data-action="edit"]').attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('[data-part="tier-empty"]')).toHaveLength(0)
    await tier(wrapper, 'hang').find('[data-action="edit"]').trigger('click')
    await tier(wrapper, 'npc').find('[data-action="add"]').trigger('click')
    // The outer array holds one entry per emitted event and the inner one its arguments, here the
    // key of the tier whose button was clicked.
    expect([wrapper.emitted('edit'), wrapper.emitted('add')]).toEqual([[['hang']], [['npc']]])
  })

  it('in a long image drops the actions and the empty text, adds the brand footer and passes each settle on', async () => {
    const poster = { id: 'p1', title: '演出', times: 1, detail: '', posterPaths: ['/outside.jpg'] }
    const wrapper = await mountContent({
      board: boardOf('active', { top: ['p1'] }),
      candidates: [poster],
      editing: true,
      screenshot: true,
      columns: 4,
      images: { p1: '' },
    })
    // The screenshot flag wins over editing, which is also set here.
    expect(wrapper.find('[data-action="add"]').exists()).toBe(false)
    expect(tier(wrapper, 'hang').find('[data-part="tier-empty"]').text()).toBe('')
    expect(tier(wrapper, 'top').find('.hang-tier__items').attributes('style')).toContain('repeat(4, minmax(0, 1fr))')
    await wrapper.find('.brand-footer__logo').trigger('load')
    // The p1 entry comes first although the test fires no event on that poster: it had settled
    // before the logo's load event. The brand logo reports under its own key, so a listener can
    // wait for it like for a poster.
    expect(wrapper.emitted('settled')).toEqual([['p1'], ['__brand__']])
  })

  it('counts plays on poster boards and shows no count on performance posters', async () => {
    const play = { id: '剧', title: '剧', times: 4, detail: '', posterPaths: [] }
    const cover = await mountContent({ board: boardOf('playCover', { hang: ['剧'] }), candidates: [play] })
    expect(cover.find('.hang-poster').attributes('aria-label')).toBe('剧，4次')
    // The same candidate with 4 plays is used again, so the missing count comes from the active
    // dimension alone.
    const active = await mountContent({ board: boardOf('active', { hang: ['剧'] }), candidates: [play] })
    expect(active.find('.hang-poster').attributes('aria-label')).toBe('剧')
  })
})
