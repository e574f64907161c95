/*
 * Drives the calendar plug-in through its callback interface with a scripted share sheet and
 * download. Each test picks the outcome of both, sends an event as JSON and checks which callback
 * answered and whether the download was reached. No browser API is needed, because every outside
 * effect comes in through the dependencies.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OfferResult } from '@/kit'
import { createCalendarPlugin, invalidEventMessage, type CalendarPluginDependencies, type ShareOutcome } from './index'

const event = { title: '剧院魅影', location: '上海 上海大剧院', startedAtMs: Date.UTC(2025, 5, 1, 11, 30), endedAtMs: Date.UTC(2025, 5, 1, 13, 30), notes: '' }

/**
 * An Error in place of an outcome makes that step reject, which is how a broken share or download
 * is played.
 */
function plugin(share: ShareOutcome | Error, offer: OfferResult | Error = 'offered') {
  const dependencies: CalendarPluginDependencies = {
    share: vi.fn(async () => {
      if (share instanceof Error) throw share
      return share
    }),
    offerFile: vi.fn(async () => {
      if (offer instanceof Error) throw offer
      return offer
    }),
    // A fixed clock and id keep the generated text repeatable; the id reappears in the UID as
    // "id1@stagenote".
    now: () => Date.UTC(2025, 4, 1),
    randomId: () => 'id1',
  }
  return { dependencies, plugin: createCalendarPlugin(dependencies) }
}

/**
 * Turns the two callbacks into one promise, so a test can compare the whole answer at once. The
 * first callback settles it and later ones are ignored; if neither ran, the test would time out.
 */
function call(target: ReturnType<typeof plugin>['plugin'], json: string): Promise<{ success?: string; fail?: string }> {
  return new Promise((resolve) => {
    target.addEventByJs(
      json,
      (result) => resolve({ success: result }),
      (message) => resolve({ fail: message }),
    )
  })
}

describe('stagenoteCalendar on the web', () => {
  // The last column counts downloads: one only when sharing is unsupported. A cancelled share
  // sheet must not open a download after it.
  it.each([
    ['the share sheet takes the file', 'shared', 'offered', 'exported', 0],
    ['the share sheet is cancelled', 'cancelled', 'offered', 'cancelled', 0],
    ['no share sheet: a download', 'unsupported', 'offered', 'exported', 1],
    ['no share sheet: saved through a dialog', 'unsupported', 'saved', 'exported', 1],
    ['no share sheet: the save dialog is cancelled', 'unsupported', 'cancelled', 'cancelled', 1],
  ] as const)('%s answers %s', async (_case, share, offer, expected, downloads) => {
    const { plugin: target, dependencies } = plugin(share, offer)
    expect(await call(target, JSON.stringify(event))).toEqual({ success: expected })
    expect(dependencies.offerFile).toHaveBeenCalledTimes(downloads)
  })

  it('offers one .ics file named after the event, as text/calendar', async () => {
    const { plugin: target, dependencies } = plugin('unsupported')
    await call(target, JSON.stringify(event))
    const [fileName, mimeType, data] = vi.mocked(dependencies.offerFile).mock.calls[0]!
    expect([fileName, mimeType]).toEqual(['剧院魅影.ics', 'text/calendar'])
    const text = new TextDecoder().decode(data)
    expect(text).toContain('DTSTART:20250601T113000Z')
    expect(text).toContain('UID:id1@stagenote')
  })

  // JSON.stringify drops an undefined field, so the title is truly absent. The end lies 1 ms
  // before the start, the smallest gap that is refused; equal times pass.
  it.each([
    ['not JSON', '{'],
    ['a missing title', JSON.stringify({ ...event, title: undefined })],
    ['an end before the start', JSON.stringify({ ...event, endedAtMs: event.startedAtMs - 1 })],
    ['a fractional time', JSON.stringify({ ...event, startedAtMs: 1.5 })],
  ])('fails for %s', async (_case, json) => {
    const { plugin: target, dependencies } = plugin('shared')
    expect(await call(target, json)).toEqual({ fail: invalidEventMessage })
    expect(dependencies.share).not.toHaveBeenCalled()
  })

  it('fails with the message of a download that broke', async () => {
    const { plugin: target } = plugin('unsupported', new Error('disk full'))
    expect(await call(target, JSON.stringify(event))).toEqual({ fail: 'disk full' })
  })
})
