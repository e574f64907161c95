import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TicketBrowserPlugin } from '@/plugins/stagenoteTicketBrowser'
import { ParseAbortError, ParseCancellation, ParsePlatformError } from './parseErrors'
import { createTicketBrowserSession, pagePollPauseMs, pauseCancellable, pollPageValue, ticketBrowserCommandTimeoutMs } from './TicketBrowserSession'

/**
 * One recorded plug-in call, with its JSON text already parsed. The callbacks are kept so a test
 * can settle the command later, twice, or not at all.
 */
interface SentCommand {
  id: string
  command: Record<string, unknown>
  success: (answer: unknown) => void
  fail: (error?: unknown) => void
}

/** A plug-in that records every call and leaves each command open until the test answers it. */
function fakePlugin(options: { answerAtOnce?: (command: Record<string, unknown>) => string } = {}) {
  // One list serves every session built on this plug-in, so an index counts calls across sessions
  // in sending order, "open" included.
  const sent: SentCommand[] = []
  const closed: string[] = []
  const plugin: TicketBrowserPlugin = {
    commandByJs(id, text, success, fail) {
      const command = JSON.parse(text) as Record<string, unknown>
      sent.push({ id, command, success: success as (answer: unknown) => void, fail })
      if (options.answerAtOnce) {
        const answer = options.answerAtOnce(command)
        // Answers after commandByJs has returned, as a microtask, so awaiting a command is enough
        // and the fake clock need not move.
        queueMicrotask(() => success(answer))
      }
    },
    closeByJs(id) {
      closed.push(id)
    },
  }
  return { plugin, sent, closed }
}

beforeEach(() => {
  // Time stands still unless a test advances it, so the 10 s command limit and the 250 ms pause
  // cost no real waiting.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('createTicketBrowserSession', () => {
  it('names sessions "ticket-{ms}-{n}" and sends "open" once, before the first command, with the host', async () => {
    vi.setSystemTime(1_700_000_000_000)
    const { plugin, sent } = fakePlugin({ answerAtOnce: (command) => (command.action === 'evaluate' ? '{"a":[1,"x"]}' : 'null') })
    const first = createTicketBrowserSession('www.popticket.hk', new ParseCancellation(), plugin)
    const second = createTicketBrowserSession('www.popticket.hk', new ParseCancellation(), plugin)
    const [, ms, n] = /^ticket-(\d+)-(\d+)$/.exec(first.id) ?? []
    expect(Number(ms)).toBe(1_700_000_000_000)
    // The counter belongs to the module and is not reset between tests, so only the step of one
    // between two sessions can be relied on, not the number itself.
    expect(second.id).toBe(`ticket-${ms}-${Number(n) + 1}`)

    // Both commands start before "open" is answered, so they must share one pending "open". With a
    // separate one each, the list below would hold two.
    await Promise.all([first.load('https://www.popticket.hk/event/a'), first.evaluate('1')])
    expect(await first.evaluate('document.title')).toEqual({ a: [1, 'x'] })
    expect(sent.map((entry) => entry.command)).toEqual([
      { action: 'open', host: 'www.popticket.hk' },
      { action: 'load', url: 'https://www.popticket.hk/event/a' },
      { action: 'evaluate', script: '1' },
      { action: 'evaluate', script: 'document.title' },
    ])
    expect(new Set(sent.map((entry) => entry.id))).toEqual(new Set([first.id]))
  })

  it('fails a command on time-out, a plug-in failure or an answer that is not JSON, and the first outcome wins', async () => {
    const { plugin, sent } = fakePlugin()
    const session = createTicketBrowserSession('www.urbtix.hk', new ParseCancellation(), plugin)

    const timedOut = session.load('https://www.urbtix.hk/event-detail/1/')
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // while nobody handles it.
    const timedOutCheck = expect(timedOut).rejects.toThrow('ticket browser timeout')
    await vi.advanceTimersByTimeAsync(ticketBrowserCommandTimeoutMs)
    await timedOutCheck
    // The late answer of the timed-out "open" changes nothing, and the time-out sent nothing more.
    sent[0]!.success('null')
    expect(sent).toHaveLength(1)

    const other = createTicketBrowserSession('www.urbtix.hk', new ParseCancellation(), plugin)
    const failing = other.evaluate('1')
    // Index 1 is the "open" of the second session. Its evaluate is sent only after that answer,
    // and advancing by 0 ms lets the promise steps run so that index 2 exists.
    sent[1]!.success('null')
    await vi.advanceTimersByTimeAsync(0)
    sent[2]!.fail(new Error('boom'))
    sent[2]!.success('1')
    await expect(failing).rejects.toThrow('ticket browser failed')

    const invalid = other.evaluate('2')
    await vi.advanceTimersByTimeAsync(0)
    sent[3]!.success('{not json')
    await expect(invalid).rejects.toThrow('invalid browser response')
    // A failed "open" fails every later command of its session.
    const third = createTicketBrowserSession('www.urbtix.hk', new ParseCancellation(), plugin)
    const openFails = third.evaluate('1')
    sent[4]!.fail()
    await expect(openFails).rejects.toThrow('ticket browser failed')
    // The rejected "open" promise is kept by the session, so this load fails from it without
    // reaching the plug-in. The total stays at five: three opens and two evaluates.
    await expect(third.load('https://www.urbtix.hk/')).rejects.toThrow('ticket browser failed')
    expect(sent).toHaveLength(5)
  })

  it('close during a command fails it with ParseAbortError and asks the plug-in to close once', async () => {
    const { plugin, sent, closed } = fakePlugin()
    const session = createTicketBrowserSession('www.popticket.hk', new ParseCancellation(), plugin)
    const loading = session.load('https://www.popticket.hk/event/a')
    session.close()
    session.close()
    await expect(loading).rejects.toBeInstanceOf(ParseAbortError)
    // An answer arriving after close finds the command already settled, so the pending load is
    // never sent.
    sent[0]!.success('null')
    expect(closed).toEqual([session.id])
    await expect(session.evaluate('1')).rejects.toBeInstanceOf(ParseAbortError)
    expect(sent).toHaveLength(1)
  })

  it('cancelling the token closes the session; a token cancelled before creation closes it at once', async () => {
    const { plugin, sent, closed } = fakePlugin()
    const token = new ParseCancellation()
    const session = createTicketBrowserSession('www.popticket.hk', token, plugin)
    const waiting = session.evaluate('1')
    token.cancel()
    await expect(waiting).rejects.toBeInstanceOf(ParseAbortError)
    expect(closed).toEqual([session.id])

    const cancelled = new ParseCancellation()
    cancelled.cancel()
    const early = createTicketBrowserSession('www.popticket.hk', cancelled, plugin)
    expect(closed).toEqual([session.id, early.id])
    // Here the session closes while it is still registering its listener, before it holds the
    // function that removes it. The removal therefore has to happen after registration, and this
    // size of 0 proves it did.
    expect(cancelled.listeners.size).toBe(0)
    await expect(early.load('https://www.popticket.hk/event/a')).rejects.toBeInstanceOf(ParseAbortError)
    expect(sent).toHaveLength(1)
    // A closed session no longer listens to its token.
    const live = new ParseCancellation()
    createTicketBrowserSession('www.popticket.hk', live, plugin).close()
    expect(live.listeners.size).toBe(0)
  })

  it('without the plug-in every command fails "ticket browser module unavailable"', async () => {
    const missing = createTicketBrowserSession('www.popticket.hk', new ParseCancellation(), null)
    await expect(missing.load('https://www.popticket.hk/event/a')).rejects.toThrow('ticket browser module unavailable')
    // This one has ready, so the command starts only after that promise resolves. The throw then
    // comes from inside the start step and must still become a rejection.
    const throwing: TicketBrowserPlugin = {
      ready: async () => {},
      commandByJs() {
        throw new Error('no module')
      },
      closeByJs() {},
    }
    await expect(createTicketBrowserSession('www.popticket.hk', new ParseCancellation(), throwing).evaluate('1')).rejects.toThrow('ticket browser module unavailable')
    expect(() => missing.close()).not.toThrow()
  })
})

describe('pauseCancellable and pollPageValue', () => {
  it('pauses 250 ms, or fails at once when the token is cancelled during the wait', async () => {
    const token = new ParseCancellation()
    let done = false
    void pauseCancellable(token).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(pagePollPauseMs - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    // A pause that ends normally must also drop its listener, or a long poll would add one to the
    // token on every round.
    expect(token.listeners.size).toBe(0)

    const pausing = pauseCancellable(token)
    token.cancel()
    await expect(pausing).rejects.toBeInstanceOf(ParseAbortError)
    // The token is already cancelled here, so the pause fails before any timer is set.
    await expect(pauseCancellable(token)).rejects.toBeInstanceOf(ParseAbortError)
  })

  it('evaluates until a value is accepted, and fails "request-failed" when the deadline passes', async () => {
    let value = 0
    const { plugin, sent } = fakePlugin({ answerAtOnce: (command) => (command.action === 'evaluate' ? String((value += 1)) : 'null') })
    const session = createTicketBrowserSession('www.popticket.hk', new ParseCancellation(), plugin)
    const token = new ParseCancellation()
    const accepted = pollPageValue(session, 'read()', (read) => read === 3, token, Date.now() + 10_000)
    // Tries happen at 0, 250 and 500 ms and read 1, 2 and 3, so two pauses are enough to reach the
    // accepted value.
    await vi.advanceTimersByTimeAsync(2 * pagePollPauseMs)
    await expect(accepted).resolves.toBe(3)

    const never = pollPageValue(session, 'read()', () => false, token, Date.now() + 1000)
    const neverCheck = expect(never).rejects.toEqual(new ParsePlatformError('request-failed'))
    await vi.advanceTimersByTimeAsync(1000)
    await neverCheck
    const evaluations = sent.filter((entry) => entry.command.action === 'evaluate').length
    // The first poll made 3 evaluations. The second tries at 0, 250, 500 and 750 ms and finds the
    // deadline reached at 1000, which gives 4; the upper bound leaves room for one more.
    expect(evaluations).toBeGreaterThanOrEqual(3 + 4)
    expect(evaluations).toBeLessThanOrEqual(3 + 5)
  })
})
