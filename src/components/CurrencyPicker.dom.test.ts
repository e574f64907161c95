/*
 * Drives the picker as a user would: mount it, open it, then choose, dismiss or move by key, and
 * check focus and emitted values. Options, panel and backdrop are looked up from the document
 * body, so they are found even when rendered outside the wrapper. The mounted wrapper is shared
 * with the cleanup that runs after each case.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import CurrencyPicker from './CurrencyPicker.vue'

/**
 * Kept outside the cases so that the cleanup can reach it even when an assertion throws midway.
 */
let wrapper: VueWrapper | null = null

/**
 * Attached to the document because only connected elements can take focus, and several cases
 * compare document.activeElement.
 */
function mountPicker(props: { modelValue: string; codes: string[]; disabled?: boolean; label?: string }) {
  wrapper = mount(CurrencyPicker, { props, attachTo: document.body })
  return wrapper
}

/**
 * Queried afresh on every call, so the result shows the list as it is now: empty while closed.
 * Don't keep it across a render.
 */
function options(): HTMLButtonElement[] {
  return [...document.body.querySelectorAll<HTMLButtonElement>('[data-currency-picker-panel] [role="option"]')]
}

/**
 * trigger() already waits for one render; the further tick leaves time for updates that follow it.
 */
async function open(picker: VueWrapper): Promise<void> {
  await picker.get('button[aria-haspopup="listbox"]').trigger('click')
  await nextTick()
}

// Unmounting also removes the panel from the body, so the next case does not count options left
// over from this one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('CurrencyPicker closed', () => {
  it('shows the current code with the arrow and is announced with its label', () => {
    const picker = mountPicker({ modelValue: 'USD', codes: ['CNY', 'USD'], label: '票面货币' })
    const trigger = picker.get('button')
    expect(trigger.text().replace(/\s+/g, '')).toBe('USD▾')
    expect(trigger.attributes('aria-label')).toBe('票面货币')
    expect(mountPicker({ modelValue: 'CNY', codes: [] }).get('button').attributes('aria-label')).toBe('选择货币')
  })
})

describe('CurrencyPicker choices', () => {
  // The last column is the index active on opening. JPY is not offered, so it is appended after
  // CNY and USD and opens at index 2. An empty value adds nothing and starts at 0. In the last row
  // the second CNY and the empty code drop out.
  it.each([
    ['adds a current code that is not offered, and opens on it', 'JPY', ['CNY', 'USD'], ['CNY', 'USD', 'JPY（当前记录）'], 2],
    ['offers the codes alone for an empty value, opened on the first', '', ['CNY', 'USD'], ['CNY', 'USD'], 0],
    ['opens on the current code when it is offered', 'USD', ['CNY', 'USD', 'EUR'], ['CNY', 'USD', 'EUR'], 1],
    ['drops repeats and empty codes', 'CNY', ['CNY', '', 'HKD', 'CNY'], ['CNY', 'HKD'], 0],
  ])('%s', async (_case, modelValue, codes, labels, activeIndex) => {
    const picker = mountPicker({ modelValue, codes })
    await open(picker)
    expect(options().map((option) => option.textContent?.trim())).toEqual(labels)
    expect(options().findIndex((option) => option.dataset.active === 'true')).toBe(activeIndex)
    // The active mark alone is not enough: key presses go to the focused element, so focus must
    // sit on the same option.
    expect(document.activeElement).toBe(options()[activeIndex])
  })
})

describe('CurrencyPicker picking', () => {
  it.each([
    ['another code', 'HKD', 'HKD'],
    ['the current code', 'CNY', 'CNY'],
    ['the added current code', 'JPY', 'JPY'],
  ])('emits %s and closes', async (_case, code, emitted) => {
    // JPY is missing from the codes, so its row picks the option added for the current value; the
    // other rows start from CNY.
    const picker = mountPicker({ modelValue: code === 'JPY' ? 'JPY' : 'CNY', codes: ['CNY', 'HKD'] })
    await open(picker)
    options()
      .find((option) => option.dataset.code === code)
      ?.click()
    await nextTick()
    expect(picker.emitted('update:modelValue')).toEqual([[emitted]])
    expect(options()).toHaveLength(0)
  })

  // HKD is emitted, but the parent has not passed it back, so the button must go on showing CNY.
  it('does not change its own value', async () => {
    const picker = mountPicker({ modelValue: 'CNY', codes: ['CNY', 'HKD'] })
    await open(picker)
    options()[1]?.click()
    await nextTick()
    expect(picker.get('button').text()).toContain('CNY')
  })

  it('when disabled neither opens nor emits', async () => {
    const picker = mountPicker({ modelValue: 'CNY', codes: ['CNY', 'HKD'], disabled: true })
    // Clicked natively below, because trigger() would skip a disabled button without testing
    // anything.
    const trigger = picker.get('button')
    expect(trigger.attributes('disabled')).toBeDefined()
    ;(trigger.element as HTMLButtonElement).click()
    await nextTick()
    expect(options()).toHaveLength(0)
    expect(picker.emitted('update:modelValue')).toBeUndefined()
  })

  it('closes without a choice on a tap outside or Escape', async () => {
    const picker = mountPicker({ modelValue: 'CNY', codes: ['CNY', 'HKD'] })
    await open(picker)
    // If the backdrop were missing, this call would do nothing and the list would stay open, which
    // the length check catches.
    document.body.querySelector<HTMLElement>('[data-currency-picker-backdrop]')?.click()
    await nextTick()
    expect(options()).toHaveLength(0)
    await open(picker)
    // Without bubbles, a listener on an element around the option would not hear the key.
    options()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(options()).toHaveLength(0)
    expect(picker.emitted('update:modelValue')).toBeUndefined()
  })

  it('moves through the choices with the arrow keys', async () => {
    const picker = mountPicker({ modelValue: 'HKD', codes: ['CNY', 'HKD', 'USD'] })
    await open(picker)
    const panel = document.body.querySelector<HTMLElement>('[data-currency-picker-panel]') as HTMLElement
    // The list opens on HKD at index 1; the first press moves to USD at index 2, the second wraps
    // round to CNY at index 0.
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    await nextTick()
    expect(document.activeElement).toBe(options()[0])
  })
})

describe('CurrencyPicker and system back', () => {
  it('closes an open list as the innermost layer and answers false when closed', async () => {
    const picker = mountPicker({ modelValue: 'CNY', codes: ['CNY', 'HKD'] })
    // The cast is needed because the wrapper's general type does not declare this method. It
    // answers true when an open list took the press.
    const back = () => (picker.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    expect(back()).toBe(false)
    await open(picker)
    expect(back()).toBe(true)
    await nextTick()
    expect(options()).toEqual([])
    expect(picker.emitted('update:modelValue')).toBeUndefined()
    expect(back()).toBe(false)
  })
})
