// One web-view session of the ticket-browser plug-in for one parse: "open" once, then "load" and "evaluate"
// commands, each waiting at most 10 s; closed for good when the parse ends or its token is cancelled.
import { useKit } from '@/kit'
import { stagenoteTicketBrowser, type TicketBrowserPlugin } from '@/plugins/stagenoteTicketBrowser'
import { ParseAbortError, ParsePlatformError, type ParseCancellation } from './parseErrors'

export const ticketBrowserCommandTimeoutMs = 10_000
export const pagePollPauseMs = 250

export interface TicketBrowserSession {
  /** "ticket-{epoch ms}-{n}" */
  readonly id: string
  load(url: string): Promise<void>
  /** Resolves with the decoded JSON answer: the script's value. */
  evaluate(script: string): Promise<unknown>
  close(): void
}

export type TicketBrowserFactory = (host: string, cancellation: ParseCancellation) => TicketBrowserSession

type Command = { action: 'open'; host: string } | { action: 'load'; url: string } | { action: 'evaluate'; script: string }

/** Sessions are counted from 1 for the whole run of the app. */
let sessionCount = 0

/** The plug-in may be missing (null): every command then fails as the native module would. */
export function createTicketBrowserSession(host: string, cancellation: ParseCancellation, plugin: TicketBrowserPlugin | null = stagenoteTicketBrowser): TicketBrowserSession {
  const clock = useKit('clock')
  sessionCount += 1
  const id = `ticket-${clock.now()}-${sessionCount}`
  let closed = false
  let opening: Promise<unknown> | null = null
  const waiting = new Set<() => void>()
  let removeListener: (() => void) | undefined

  function send(command: Command): Promise<unknown> {
    cancellation.check()
    if (closed) return Promise.reject(new ParseAbortError())
    return new Promise<unknown>((resolve, reject) => {
      let settled = false
      const finish = (outcome: () => void) => {
        if (settled) return
        settled = true
        clock.clearTimeout(timer)
        waiting.delete(abort)
        outcome()
      }
      const abort = () => finish(() => reject(new ParseAbortError()))
      const timer = clock.setTimeout(() => finish(() => reject(new Error('ticket browser timeout'))), ticketBrowserCommandTimeoutMs)
      waiting.add(abort)
      const unavailable = () => finish(() => reject(new Error('ticket browser module unavailable')))
      const start = () => {
        if (settled) return
        try {
          plugin!.commandByJs(
            id,
            JSON.stringify(command),
            (text: unknown) =>
              finish(() => {
                try {
                  if (typeof text !== 'string') throw new Error('not text')
                  resolve(JSON.parse(text) as unknown)
                } catch {
                  reject(new Error('invalid browser response'))
                }
              }),
            () => finish(() => reject(new Error('ticket browser failed'))),
          )
        } catch {
          unavailable()
        }
      }
      if (plugin?.ready) plugin.ready().then(start, unavailable)
      else start()
    })
  }

  function ensureOpen(): Promise<unknown> {
    // Every later command waits for the one "open"; a failed one fails them all.
    opening ??= send({ action: 'open', host })
    return opening
  }

  const session: TicketBrowserSession = {
    id,
    async load(url) {
      await ensureOpen()
      await send({ action: 'load', url })
    },
    async evaluate(script) {
      await ensureOpen()
      return send({ action: 'evaluate', script })
    },
    close() {
      if (closed) return
      closed = true
      try {
        plugin?.closeByJs(id)
      } catch {
        // the web view goes away with the plug-in
      }
      for (const abort of [...waiting]) abort()
      removeListener?.()
    },
  }
  removeListener = cancellation.onCancel(() => session.close())
  if (closed) removeListener()
  return session
}

/** Waits 250 ms; a cancelled token ends the wait at once with `ParseAbortError`. */
export async function pauseCancellable(cancellation: ParseCancellation): Promise<void> {
  cancellation.check()
  const clock = useKit('clock')
  await new Promise<void>((resolve, reject) => {
    let removeListener: (() => void) | undefined
    const timer = clock.setTimeout(() => {
      removeListener?.()
      resolve()
    }, pagePollPauseMs)
    removeListener = cancellation.onCancel(() => {
      clock.clearTimeout(timer)
      reject(new ParseAbortError())
    })
  })
}

/**
 * Runs the script until the test accepts its value, pausing between tries; "request-failed" once the deadline
 * (epoch ms) has passed. A failing `evaluate` ends the poll with its failure.
 */
export async function pollPageValue(session: TicketBrowserSession, script: string, accept: (value: unknown) => boolean, cancellation: ParseCancellation, deadlineMs: number): Promise<unknown> {
  const clock = useKit('clock')
  while (clock.now() < deadlineMs) {
    cancellation.check()
    const value = await session.evaluate(script)
    cancellation.check()
    if (accept(value)) return value
    await pauseCancellable(cancellation)
  }
  throw new ParsePlatformError('request-failed')
}
