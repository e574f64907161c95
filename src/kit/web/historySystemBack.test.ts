/*
 * Runs startHistorySystemBack against a fake window that keeps a history stack, timers and the
 * page it left to. The start helper feeds the press callback a queue of answers and records each
 * call, so a test can compare the presses heard with where the window ended up. The expected stack
 * at rest is two entries: the app's own and the guard above it.
 */
import { describe, expect, it } from 'vitest'
import { FakeBrowserWindow } from '../node/fakeBrowserWindow'
import { backGuardStateKey, startHistorySystemBack } from './historySystemBack'

const earlier = 'https://example.test/before'

function start(answers: boolean[], window = new FakeBrowserWindow('https://stagenote.test/', [earlier])) {
  const presses: number[] = []
  const stop = startHistorySystemBack(window, () => {
    presses.push(presses.length + 1)
    // Once the queue is empty, a press counts as not consumed.
    return answers.shift() ?? false
  })
  return { window, presses, stop }
}

describe('history system back', () => {
  it('puts one guard entry above the app entry, also after a reload', () => {
    const { window, stop } = start([])
    expect(window.stack.map((entry) => entry.state)).toEqual([null, { [backGuardStateKey]: true }])
    stop()
    // Starting again on the same window plays the reload: the guard's state is still on top of the
    // stack, so no second one is pushed.
    startHistorySystemBack(window, () => true)
    expect(window.stack).toHaveLength(2)
  })

  it('stays in the app while presses are consumed, then leaves past the app entry', async () => {
    const { window, presses } = start([true, true, false])
    await window.pressBack()
    await window.pressBack()
    expect(window.leftTo).toBeNull()
    // Each consumed press popped the guard and pushed a new one, so the height is back at two.
    expect(window.stack).toHaveLength(2)
    await window.pressBack()
    expect(presses).toEqual([1, 2, 3])
    expect(window.leftTo).toBe(earlier)
  })

  it.each<[string, boolean, string | null]>([
    ['consumed', true, null],
    ['not consumed', false, earlier],
  ])('Escape, %s', async (_name, answer, leftTo) => {
    // The press starts on the guard, so leaving has to go back two entries, past the guard and the
    // app.
    const { window, presses } = start([answer])
    const event = await window.pressKey('Escape')
    expect(presses).toEqual([1])
    expect(event.defaultPrevented).toBe(true)
    expect(window.leftTo).toBe(leftTo)
  })

  it.each<[string, string, { repeat?: boolean; isComposing?: boolean }]>([
    ['another key', 'Enter', {}],
    ['a held Escape', 'Escape', { repeat: true }],
    ['Escape that ends an input method composition', 'Escape', { isComposing: true }],
  ])('ignores %s', async (_name, key, options) => {
    const { window, presses } = start([])
    await window.pressKey(key, options)
    expect(presses).toEqual([])
    expect(window.leftTo).toBeNull()
  })

  it('takes the guard up again when there was no page to leave to', async () => {
    const { window, presses } = start([false, true], new FakeBrowserWindow())
    await window.pressBack()
    expect(window.leftTo).toBeNull()
    // Fires the settle timer, which pushes the guard again because the page is still there.
    window.runTimers()
    expect(window.stack).toHaveLength(2)
    await window.pressBack()
    expect(presses).toEqual([1, 2])
  })

  it('hears nothing after stopping', async () => {
    const { window, presses, stop } = start([])
    stop()
    await window.pressKey('Escape')
    await window.pressBack()
    expect(presses).toEqual([])
  })
})
