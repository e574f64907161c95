/*
 * Checks the star rating in its two modes: read-only, where it is drawn and labelled without
 * buttons, and editable, where each star has two halves that emit values in steps of 0.5. Drawings
 * are compared as lists of fill percentages. The rating belongs to the parent, so a tap only emits
 * the new value.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RatingStars from './RatingStars.vue'

/**
 * One percentage per drawn star. A star that is not drawn is absent, not 0, which tells the plain
 * form from the one with showEmpty; the placeholder star is not counted.
 */
function drawn(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('[data-star]').map((star) => Number(star.attributes('data-fill')))
}

describe('RatingStars read-only', () => {
  // Rounding and clamping touch the drawing only, while the label keeps the number as given. Zero,
  // negative and NaN ratings all read as unrated.
  it.each([
    ['3.5', { rating: 3.5 }, [100, 100, 100, 50], '3.5 星'],
    ['0', { rating: 0 }, [], '未评分'],
    ['NaN', { rating: Number.NaN }, [], '未评分'],
    ['-1', { rating: -1 }, [], '未评分'],
    ['7 (clamped to 5, labelled as given)', { rating: 7 }, [100, 100, 100, 100, 100], '7 星'],
    ['2.25 (rounded to 2.5)', { rating: 2.25 }, [100, 100, 50], '2.25 星'],
    ['0 with showEmpty', { rating: 0, showEmpty: true }, [0, 0, 0, 0, 0], '未评分'],
    ['1.5 with showEmpty', { rating: 1.5, showEmpty: true }, [100, 50, 0, 0, 0], '1.5 星'],
  ])('with %s draws %j and reads "%s"', (_case, props, fills, label) => {
    const wrapper = mount(RatingStars, { props })
    expect(drawn(wrapper)).toEqual(fills)
    expect(wrapper.attributes('aria-label')).toBe(label)
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  it('stands a single empty star in for no stars', () => {
    const wrapper = mount(RatingStars, { props: { rating: 0 } })
    expect(wrapper.text()).toBe('☆')
    // With showEmpty the five empty stars already stand for no rating, so the placeholder must not
    // join them.
    expect(mount(RatingStars, { props: { rating: 0, showEmpty: true } }).find('.rating-stars__star--placeholder').exists()).toBe(false)
  })

  it('cuts the filled star to the filled share', () => {
    const wrapper = mount(RatingStars, { props: { rating: 3.5 } })
    expect(wrapper.findAll('.rating-stars__full').map((star) => star.attributes('style'))).toEqual([
      'width: 100%;',
      'width: 100%;',
      'width: 100%;',
      'width: 50%;',
    ])
  })
})

describe('RatingStars editable', () => {
  it('draws five empty stars and no clear button at 0; the first left half emits 0.5', async () => {
    const wrapper = mount(RatingStars, { props: { rating: 0, editable: true } })
    expect(drawn(wrapper)).toEqual([0, 0, 0, 0, 0])
    expect(wrapper.find('[aria-label="清除评分"]').exists()).toBe(false)
    await wrapper.get('[data-star="1"] .rating-stars__half--left').trigger('click')
    expect(wrapper.emitted('update:rating')).toEqual([[0.5]])
  })

  it('labels both halves of each star and emits their values', async () => {
    const wrapper = mount(RatingStars, { props: { rating: 2, editable: true } })
    const halves = wrapper.findAll('.rating-stars__half')
    // Halves come left before right, so star n gives n − 0.5 and then n: the third star gives 2.5
    // and 3.
    expect(halves.map((half) => half.attributes('aria-label'))).toEqual(
      ['0.5', '1', '1.5', '2', '2.5', '3', '3.5', '4', '4.5', '5'].map((value) => `${value} 星`),
    )
    // The rating stays at 2 during all ten taps, so the fourth one hits the current value; it
    // emits 2 again and does not clear.
    for (const half of halves) await half.trigger('click')
    expect(wrapper.emitted('update:rating')).toEqual([[0.5], [1], [1.5], [2], [2.5], [3], [3.5], [4], [4.5], [5]])
  })

  // Lower halves are filled but not pressed; only the exact match counts.
  it('announces the area equal to the rating as pressed', () => {
    const wrapper = mount(RatingStars, { props: { rating: 3.5, editable: true } })
    expect(wrapper.findAll('[aria-pressed="true"]').map((area) => area.attributes('aria-label'))).toEqual(['3.5 星'])
  })

  it('clears with the "×" button, and never changes its own value', async () => {
    const wrapper = mount(RatingStars, { props: { rating: 4, editable: true } })
    const clear = wrapper.get('[aria-label="清除评分"]')
    expect(clear.text()).toBe('×')
    await clear.trigger('click')
    expect(wrapper.emitted('update:rating')).toEqual([[0]])
    // Still four full stars: 0 was emitted, but the rating prop has not changed.
    expect(drawn(wrapper)).toEqual([100, 100, 100, 100, 0])
  })
})
