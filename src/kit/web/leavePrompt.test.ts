/*
 * Checks against a fake window that `startLeavePrompt` attaches its listener with the first hold,
 * drops it with the last, and stays detached once stopped.
 */
import { describe, expect, it } from 'vitest'
import { holdLeavePrompt, leavePromptHeld } from '../pageHooks'
import { startLeavePrompt, type LeavePromptWindow } from './leavePrompt'

function fakeWindow() {
  const listeners = new Set<(event: BeforeUnloadEvent) => void>()
  const target: LeavePromptWindow = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  }
  /** What leaving the page now does: true when the browser would ask. */
  const leave = () => {
    // Stays false without a listener, as nothing then calls `preventDefault`.
    let asked = false
    const event = { preventDefault: () => (asked = true), returnValue: undefined } as unknown as BeforeUnloadEvent
    for (const listener of listeners) listener(event)
    return asked
  }
  return { target, listeners, leave }
}

describe('startLeavePrompt', () => {
  it('asks only while a hold lasts, keeps no listener otherwise, and follows holds taken before it started', () => {
    const page = fakeWindow()
    const early = holdLeavePrompt()
    const stop = startLeavePrompt(page.target, leavePromptHeld)
    expect(page.leave()).toBe(true)
    const second = holdLeavePrompt()
    // Releasing the same hold twice counts once; otherwise the second call would cancel the hold
    // still kept by `second`.
    early()
    early()
    expect(page.leave()).toBe(true)
    second()
    expect(page.leave()).toBe(false)
    expect(page.listeners.size).toBe(0)

    const again = holdLeavePrompt()
    expect(page.listeners.size).toBe(1)
    stop()
    expect(page.leave()).toBe(false)
    // Holds live in the module, not in the fake window, so the last one is released here.
    again()
    expect(leavePromptHeld()).toBe(false)
  })
})
