// "Stagenote Ticket Browser" over the local server: the native web view that the two live-page parsers drive is
// headless Chromium behind /api/ticket-browser/. Whether it is there is read once; without it `commandByJs` throws,
// as a missing native module would.
import { useKit, type HttpResponse, type HttpService } from '@/kit'

export const ticketBrowserModuleName = 'Stagenote Ticket Browser'

export interface TicketBrowserPlugin {
  /** Resolves once the plug-in knows whether it can run; `commandByJs` throws before that and when it cannot. */
  ready?(): Promise<void>
  /** Runs one command (`options`: a JSON object's text) in the web view of session `id`; calls one callback once. */
  commandByJs(id: string, options: string, success: (answer: string) => void, fail: (error?: unknown) => void): void
  /** Closes the web view of session `id` and frees it. */
  closeByJs(id: string): void
}

export interface TicketBrowserPluginOptions {
  /** The local server's origin; "" (default) for the page's own. */
  baseUrl?: string
  /** Default: the kit's HTTP service. */
  http?: () => HttpService
}

/** The server gives each command 10 s; the call itself may take a little longer. */
export const ticketBrowserCallTimeoutMs = 15_000
const availabilityTimeoutMs = 5_000

function failureCode(body: string): string {
  try {
    const code = (JSON.parse(body) as { error?: unknown }).error
    return typeof code === 'string' ? code : 'failed'
  } catch {
    return 'failed'
  }
}

/** The JSON text the server answered for a command. */
function readAnswer(response: HttpResponse): string {
  if (response.status !== 200) throw new Error(`Stagenote ticket browser: ${failureCode(response.body)}`)
  const answer = (JSON.parse(response.body) as { answer?: unknown }).answer
  if (typeof answer !== 'string') throw new Error('Stagenote ticket browser: bad answer')
  return answer
}

export function createTicketBrowserPlugin(options: TicketBrowserPluginOptions = {}): TicketBrowserPlugin {
  const base = options.baseUrl ?? ''
  const http = options.http ?? (() => useKit('http'))
  let available: boolean | null = null
  let reading: Promise<void> | null = null

  const post = (path: string, body: unknown) =>
    http().request(`${base}/api/ticket-browser/${path}`, {
      method: 'POST',
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify(body),
      timeoutMs: ticketBrowserCallTimeoutMs,
    }).promise

  return {
    ready() {
      reading ??= http()
        .request(`${base}/api/ticket-browser/availability`, { timeoutMs: availabilityTimeoutMs })
        .promise.then(
          (response) => {
            available = response.status === 200 && (JSON.parse(response.body) as { available?: unknown }).available === true
          },
          () => {
            available = false
          },
        )
        .catch(() => {
          available = false
        })
      return reading
    },

    commandByJs(id, commandText, success, fail) {
      if (available !== true) throw new Error('Stagenote ticket browser is unavailable')
      let command: unknown
      try {
        command = JSON.parse(commandText)
      } catch {
        queueMicrotask(() => fail(new Error('Stagenote ticket browser: bad command')))
        return
      }
      post('command', { id, command }).then(
        (response) => {
          let answer: string
          try {
            answer = readAnswer(response)
          } catch (error) {
            fail(error)
            return
          }
          success(answer)
        },
        (error: unknown) => fail(error),
      ).catch(() => {
        // A throwing callback is the caller's fault; it must not turn into a second answer.
      })
    },

    closeByJs(id) {
      if (available !== true) return
      post('close', { id }).catch(() => {})
    },
  }
}

export const stagenoteTicketBrowser: TicketBrowserPlugin = createTicketBrowserPlugin()
