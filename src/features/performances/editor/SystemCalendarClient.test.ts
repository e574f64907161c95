/*
 * Drives the client with a fake plug-in whose answer each test supplies, covering success, a
 * reported failure and a synchronous throw. The fake records the JSON it receives before
 * answering.
 */
import { describe, expect, it } from 'vitest'
import type { CalendarPlugin } from '@/plugins/stagenoteCalendar'
import { SystemCalendarClient } from './SystemCalendarClient'

const event = { title: '剧院魅影', location: '上海 大剧院', startedAtMs: 1_000, endedAtMs: 7_201_000, notes: '' }

function pluginAnswering(answer: (success: (result: string) => void, fail: (message: string) => void) => void) {
  const calls: string[] = []
  const plugin: CalendarPlugin = {
    addEventByJs(eventJson, success, fail) {
      calls.push(eventJson)
      answer(success, fail)
    },
  }
  return { calls, plugin }
}

describe('SystemCalendarClient', () => {
  it('hands the event over as JSON with its fields in order and answers the result text', async () => {
    // Answering from a timer makes the result arrive after add has already returned its promise.
    const { calls, plugin } = pluginAnswering((success) => setTimeout(() => success('added')))
    await expect(new SystemCalendarClient(plugin).add(event)).resolves.toBe('added')
    // Comparing the raw string pins the field order, which a comparison of parsed objects would
    // miss.
    expect(calls).toEqual(['{"title":"剧院魅影","location":"上海 大剧院","startedAtMs":1000,"endedAtMs":7201000,"notes":""}'])
  })

  it.each([
    ['a failure callback', (_: unknown, fail: (message: string) => void) => fail('no calendar account'), 'no calendar account'],
    [
      'a throwing call',
      () => {
        throw new Error('bridge missing')
      },
      'bridge missing',
    ],
  ])('rejects with the message of %s', async (_case, answer, message) => {
    // The cast lets table rows with differing callback signatures share one helper.
    const { plugin } = pluginAnswering(answer as never)
    await expect(new SystemCalendarClient(plugin).add(event)).rejects.toThrow(message)
  })
})
