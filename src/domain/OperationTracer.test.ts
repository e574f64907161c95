/*
 * Drives the tracer with a hand-moved clock and a sink that collects events, so elapsed times are
 * exact and no test has to wait. The cases follow an operation from begin to its finish callback
 * or to a checkPending sweep, then cover the event filter, a failing sink and the two wrappers
 * around work.
 */
import { describe, expect, it } from 'vitest'
import { OperationTracer } from './OperationTracer'

/**
 * The tracer reads now through a closure, so advance changes the time it sees on its next call.
 */
function tracerWithClock() {
  const events: [string, string][] = []
  let now = 1_000
  const tracer = new OperationTracer({ record: (event, detail) => events.push([event, detail]) }, () => now)
  return { tracer, events, advance: (ms: number) => (now += ms) }
}

describe('OperationTracer', () => {
  it('reports a failure with number, name, elapsed time and signature, once', () => {
    const { tracer, events, advance } = tracerWithClock()
    const finish = tracer.begin('sqlite.query')
    advance(42)
    finish(new TypeError('boom'), true)
    // The second call must leave no trace: the expected list holds the first error only.
    finish(new TypeError('again'), true)
    expect(events).toEqual([['operation.fail', expect.stringMatching(/^1 sqlite\.query elapsedMs=42 TypeError /)]])
  })

  it('never reports a negative elapsed time', () => {
    const { tracer, events, advance } = tracerWithClock()
    const finish = tracer.begin('op')
    // Simulates a clock that was set back: the difference is -500 ms, which is reported as 0.
    advance(-500)
    finish('x', true)
    expect(events[0]?.[1]).toMatch(/elapsedMs=0 /)
  })

  it('reports waiting operations once, only at 8 s or more', () => {
    const { tracer, events, advance } = tracerWithClock()
    tracer.begin('app.show')
    advance(7_999)
    tracer.checkPending()
    expect(events).toEqual([])
    // 7,999 + 2,000 gives the 9,999 ms expected below. The second sweep finds the entry already
    // reported and stays silent.
    advance(2_000)
    tracer.checkPending()
    tracer.checkPending()
    expect(events).toEqual([['operation.waiting', '1 app.show elapsedMs=9999']])
  })

  it('watches at most 128 operations but still reports the failure of the 129th', () => {
    const { tracer, events, advance } = tracerWithClock()
    for (let index = 0; index < 128; index += 1) tracer.begin(`op-${index}`)
    // Begun while 128 entries are pending, so it is not watched, yet it still takes number 129.
    const finish129 = tracer.begin('op-129')
    expect(tracer.pendingCount).toBe(128)
    advance(60_000)
    tracer.checkPending()
    expect(events.filter(([event]) => event === 'operation.waiting')).toHaveLength(128)
    expect(events.some(([, detail]) => detail.includes('op-129'))).toBe(false)
    // The callback keeps its own number and start time, which is why the failure can be reported
    // without a pending entry.
    finish129(new Error('late'), true)
    expect(events.at(-1)).toEqual(['operation.fail', expect.stringMatching(/^129 op-129 elapsedMs=60000 Error/)])
  })

  it('drops unknown events and swallows sink failures', () => {
    const seen: string[] = []
    const tracer = new OperationTracer({
      record(event) {
        seen.push(event)
        throw new Error('sink down')
      },
    })
    tracer.record('something.else', 'x')
    expect(() => tracer.record('script.error.app', 'Error stack-unavailable')).not.toThrow()
    // The unknown event never reached the sink; the known one did, and the sink's own error stayed
    // inside record.
    expect(seen).toEqual(['script.error.app'])
  })

  it('passes work failures on unchanged, also when they throw before the first wait', async () => {
    const { tracer, events } = tracerWithClock()
    const failure = new RangeError('bad')
    // The work throws before it returns any promise, yet the caller gets a rejection carrying the
    // very same error object.
    await expect(
      tracer.asyncOperation('op', () => {
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(() =>
      tracer.syncOperation('sync', () => {
        throw failure
      }),
    ).toThrow(failure)
    expect(await tracer.asyncOperation('ok', async () => 7)).toBe(7)
    // The successful operation adds no event, so only the two failures are listed.
    expect(events.map(([event]) => event)).toEqual(['operation.fail', 'operation.fail'])
    expect(tracer.pendingCount).toBe(0)
  })
})
