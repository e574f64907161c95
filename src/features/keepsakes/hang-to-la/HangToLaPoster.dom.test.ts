/*
 * Checks how a poster picks an image path and when it reports that it has settled. It tries the
 * usable paths in order, moves on when one fails to load, and falls back to the title when none is
 * left; a frozen path replaces this search. The tests fire the load and error events on the image
 * by hand and flush before looking at the result. Whoever waits for posters relies on settled
 * being emitted on failure too.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HangToLaPoster from './HangToLaPoster.vue'
import type { HangToLaCandidate } from './hangToLaBoards'

/**
 * Builds a path inside the media folder, the only place from which the poster accepts images.
 */
const media = (name: string) => `_doc/stagenote/media/${name}`

function candidate(posterPaths: string[], overrides: Partial<HangToLaCandidate> = {}): HangToLaCandidate {
  return { id: 'item-1', title: '剧院魅影', times: 3, detail: '', posterPaths, ...overrides }
}

async function mountPoster(props: Record<string, unknown>) {
  const wrapper = mount(HangToLaPoster, { props: props as never })
  await flushPromises()
  return wrapper
}

describe('HangToLaPoster', () => {
  it('shows the title and settles at once when no path lies inside the media folder', async () => {
    // Three ways to be outside: an absolute path, one that starts in the folder but climbs out
    // with two dots, and a remote address. With nothing to load, no image event would ever come,
    // so settling must not wait for one.
    const wrapper = await mountPoster({ item: candidate(['/etc/passwd', '_doc/stagenote/media/../stagenote.db', 'https://x.test/a.jpg']) })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('剧院魅影')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('shows the next usable path after one fails to load, and settles when one loads', async () => {
    // The middle path is unusable and is skipped without an attempt, so a single error leads from
    // the first path to the third.
    const wrapper = await mountPoster({ item: candidate([media('thumb.jpg'), 'bad?x', media('full.jpg')]) })
    expect(wrapper.attributes('data-path')).toBe(media('thumb.jpg'))
    expect(wrapper.find('img').attributes('src')).toMatch(/thumb\.jpg$/)
    await wrapper.find('img').trigger('error')
    await flushPromises()
    expect(wrapper.attributes('data-path')).toBe(media('full.jpg'))
    // A failure with another path left is not the end, so nothing has been reported yet.
    expect(wrapper.emitted('settled')).toBeUndefined()
    await wrapper.find('img').trigger('load')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('settles once the paths are used up, showing the title', async () => {
    const wrapper = await mountPoster({ item: candidate([media('only.jpg')]) })
    await wrapper.find('img').trigger('error')
    await flushPromises()
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('keeps to a frozen path: no fallback, and a failure shows the title and settles', async () => {
    // The frozen path is the second one, which shows that the search does not begin at the first.
    const wrapper = await mountPoster({ item: candidate([media('a.jpg'), media('b.jpg')]), frozenPath: media('b.jpg') })
    expect(wrapper.attributes('data-path')).toBe(media('b.jpg'))
    await wrapper.find('img').trigger('error')
    await flushPromises()
    // The path stays on the element after the failure, and a.jpg is not tried in its place.
    expect(wrapper.attributes('data-path')).toBe(media('b.jpg'))
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('剧院魅影')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('settles at once on an empty frozen path even when the item has posters', async () => {
    const wrapper = await mountPoster({ item: candidate([media('a.jpg')]), frozenPath: '' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('starts over when the item gets new paths', async () => {
    const wrapper = await mountPoster({ item: candidate([media('a.jpg'), media('b.jpg')]) })
    await wrapper.find('img').trigger('error')
    await flushPromises()
    expect(wrapper.attributes('data-path')).toBe(media('b.jpg'))
    // The poster stood at its second path before. Two new paths are given so that a kept position
    // would show d.jpg instead of c.jpg.
    await wrapper.setProps({ item: candidate([media('c.jpg'), media('d.jpg')]) })
    await flushPromises()
    expect(wrapper.attributes('data-path')).toBe(media('c.jpg'))
  })

  it('labels the poster with the count only when it shows one', async () => {
    const counted = await mountPoster({ item: candidate([]), showsTimes: true })
    expect(counted.attributes('aria-label')).toBe('剧院魅影，3次')
    expect(counted.text()).toContain('✘3')
    // The candidate still has 3 plays; only the showsTimes flag decides whether they appear in the
    // label and the text.
    const plain = await mountPoster({ item: candidate([]) })
    expect(plain.attributes('aria-label')).toBe('剧院魅影')
    expect(plain.text()).not.toContain('✘')
  })
})
