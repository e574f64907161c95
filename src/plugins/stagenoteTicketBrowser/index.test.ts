/*
 * Runs the ticket browser plug-in against a scripted HTTP service and checks both which callback
 * the caller gets and which requests reach the server. Each test builds its own plug-in, since
 * availability is remembered per instance, and awaits ready() before it expects commands to run.
 * Scripted answers are listed in the order the requests are made.
 */
import { describe, expect, it } from 'vitest'
import { ScriptedHttpService } from '@/kit/node/http'
import { createTicketBrowserPlugin } from '.'

/**
 * Resolves for either callback, so a test can assert a failure without catching a rejection. A
 * synchronous throw from commandByJs, as when unavailable, rejects the promise instead.
 */
function outcome(plugin: ReturnType<typeof createTicketBrowserPlugin>, options: string): Promise<['success' | 'fail', unknown]> {
  return new Promise((resolve) => plugin.commandByJs('ticket-1-1', options, (answer) => resolve(['success', answer]), (error) => resolve(['fail', error])))
}

describe('stagenoteTicketBrowser', () => {
  it('reads availability once and posts each command and close as JSON to the server', async () => {
    const http = new ScriptedHttpService().script(
      { status: 200, body: { available: true } },
      { status: 200, body: { answer: '{"title":"剧"}' } },
      { status: 403, body: { error: 'forbidden-host' } },
      { status: 200, body: { closed: true } },
    )
    const plugin = createTicketBrowserPlugin({ http: () => http, baseUrl: 'http://127.0.0.1:4173' })
    // Availability is still null here and commandByJs accepts nothing but true, so it throws at
    // once instead of calling fail.
    expect(() => plugin.commandByJs('ticket-1-1', '{}', () => {}, () => {})).toThrow()
    // Both calls share one stored promise, which is why the list below holds a single GET.
    await Promise.all([plugin.ready!(), plugin.ready!()])

    expect(await outcome(plugin, JSON.stringify({ action: 'evaluate', script: 'document.title' }))).toEqual(['success', '{"title":"剧"}'])
    const [kind, error] = await outcome(plugin, JSON.stringify({ action: 'open', host: 'elsewhere.example' }))
    expect([kind, (error as Error).message]).toEqual(['fail', 'Stagenote ticket browser: forbidden-host'])
    plugin.closeByJs('ticket-1-1')

    // closeByJs gives nothing to await, but it issues its POST before returning, so the fourth
    // request is already recorded here.
    expect(http.requests.map((request) => [request.method, request.url, request.body === null ? null : JSON.parse(request.body)])).toEqual([
      ['GET', 'http://127.0.0.1:4173/api/ticket-browser/availability', null],
      ['POST', 'http://127.0.0.1:4173/api/ticket-browser/command', { id: 'ticket-1-1', command: { action: 'evaluate', script: 'document.title' } }],
      ['POST', 'http://127.0.0.1:4173/api/ticket-browser/command', { id: 'ticket-1-1', command: { action: 'open', host: 'elsewhere.example' } }],
      ['POST', 'http://127.0.0.1:4173/api/ticket-browser/close', { id: 'ticket-1-1' }],
    ])
    expect(http.requests[1]!.headers).toContainEqual(['Content-Type', 'application/json'])
  })

  // The cases reach false by different routes: the parsed flag, the rejection handler, and the
  // final catch after JSON.parse throws.
  it.each([
    ['the server says so', { status: 200, body: { available: false } }],
    ['the server is not there', { fail: 'network' as const }],
    ['the answer is not JSON', { status: 200, body: '<html>' }],
  ])('throws on every command when unavailable: %s', async (_case, step) => {
    const http = new ScriptedHttpService().script(step)
    const plugin = createTicketBrowserPlugin({ http: () => http })
    await plugin.ready!()
    expect(() => plugin.commandByJs('ticket-1-1', '{"action":"open","host":"x"}', () => {}, () => {})).toThrow()
    plugin.closeByJs('ticket-1-1')
    expect(http.requests).toHaveLength(1)
  })

  it('fails a command whose answer lacks the JSON text, and an unreadable command without calling the server', async () => {
    const http = new ScriptedHttpService().script({ status: 200, body: { available: true } }, { status: 200, body: { answer: 42 } })
    const plugin = createTicketBrowserPlugin({ http: () => http })
    await plugin.ready!()
    expect((await outcome(plugin, '{"action":"evaluate","script":"1"}'))[0]).toBe('fail')
    expect((await outcome(plugin, '{broken'))[0]).toBe('fail')
    // Availability and the evaluate command make two; '{broken' fails in JSON.parse before
    // anything is posted.
    expect(http.requests).toHaveLength(2)
  })
})
