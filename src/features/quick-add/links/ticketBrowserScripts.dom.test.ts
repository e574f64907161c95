// The scripts the two live-page parsers run inside the sites' pages, run here against fixture pages.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { popticketPageReaderScript, popticketSessionRequestScript } from './PopticketLinkParser'
import { urbtixPageReaderScript } from './UrbtixLinkParser'

/**
 * happy-dom hangs its own controls on `window.happyDOM`, which the standard Window type does not
 * know; showPage casts to this shape to reach `setURL`.
 */
type HappyWindow = { happyDOM: { setURL(url: string): void } }

/**
 * Changes the address in place, so globals that scripts have stored on `window` survive from one
 * page to the next within a test. The fixtures put their meta tags into the body too, and the head
 * is emptied so that nothing left there can answer a selector.
 */
function showPage(url: string, html: string): void {
  ;(window as unknown as HappyWindow).happyDOM.setURL(url)
  document.head.innerHTML = ''
  document.body.innerHTML = html
}

/** Runs a script as the ticket browser does: its completion value, through JSON. */
function run(script: string): unknown {
  // Called through the comma expression, eval runs in the global scope: the script sees `window`
  // and `document` but none of this function's locals, and eval returns its completion value.
  const value: unknown = (0, eval)(script)
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that, so a script
  // without a value is reported as null.
  return value === undefined ? null : JSON.parse(JSON.stringify(value))
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The result slots are window globals. Without this, the slot filled by the posting test would
  // still be there when the other-origin test expects `__stagenoteTicket1` to be absent.
  for (const key of Object.keys(window)) if (key.startsWith('__stagenoteTicket')) delete (window as unknown as Record<string, unknown>)[key]
})

describe('POPTICKET page scripts', () => {
  it('reads the brief, the CSRF token and the seat map; null when the brief does not decode', () => {
    // Two scripts share the id `brief`. The first has type text/plain and key 1, so the expected
    // key 4321 shows that the reader goes by the JSON type as well as the id.
    showPage(
      'https://www.popticket.hk/event/star-show/map',
      `<meta name="csrf-token" content="tok-1"><script id="brief" type="text/plain">{"event":{"key":1}}</script>
       <script id="brief" type="application/json">{"event":{"key":4321,"slug":"star-show"}}</script><div id="buy_map_content"></div>`,
    )
    expect(run(popticketPageReaderScript)).toEqual({ url: 'https://www.popticket.hk/event/star-show/map', brief: { event: { key: 4321, slug: 'star-show' } }, token: 'tok-1', map: true })
    // Cut-off JSON makes the whole result null, whereas `{}` below decodes and still gives a
    // result, with an empty token and `map: false`.
    showPage('https://www.popticket.hk/event/star-show', '<script id="brief" type="application/json">{"event":</script>')
    expect(run(popticketPageReaderScript)).toBeNull()
    showPage('https://www.popticket.hk/event/star-show', '<script id="brief" type="application/json">{}</script>')
    expect(run(popticketPageReaderScript)).toEqual({ url: 'https://www.popticket.hk/event/star-show', brief: {}, token: '', map: false })
  })

  it('posts the body to its own origin with the token, and stores the answer or the failure in its slot', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit): Promise<{ ok: boolean; url: string; json(): Promise<unknown> }> => ({ ok: true, url: 'https://www.popticket.hk/web_api/get_ticket/x', json: async () => ({ filteredDates: [] }) }))
    vi.stubGlobal('fetch', fetchMock)
    showPage('https://www.popticket.hk/event/star-show/list', '')
    // The quote and bracket would end a string literal if the token were pasted into the script
    // text as it is. The header further down must hold exactly this string.
    const hostileToken = `"); alert(1); ("`
    const body = { eventId: 4321, date: "2025'10\"12", venue: '0', time: '0' }
    expect(run(popticketSessionRequestScript('__stagenoteTicket1', '/web_api/get_ticket/x', hostileToken, body))).toBe(true)
    // Nothing has been awaited since the script ran, so the mocked answer cannot have been handled
    // yet and the slot still shows the pending mark.
    expect(run('window.__stagenoteTicket1')).toEqual({ pending: true })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('/web_api/get_ticket/x')
    expect(init.method).toBe('POST')
    expect(init.credentials).toBe('same-origin')
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-TOKEN': hostileToken })
    expect(JSON.parse(init.body as string)).toEqual(body)
    await vi.waitFor(() => expect(run('window.__stagenoteTicket1')).toEqual({ value: { filteredDates: [] } }))

    // Applies to the next call alone; after it the mock falls back to its successful default.
    fetchMock.mockResolvedValueOnce({ ok: false, url: 'https://www.popticket.hk/web_api/get_ticket/x', json: async () => ({}) })
    run(popticketSessionRequestScript('__stagenoteTicket2', '/web_api/get_ticket/x', 't', body))
    await vi.waitFor(() => expect(run('window.__stagenoteTicket2')).toEqual({ failed: true }))
    // An answer that came from elsewhere (a redirect) counts as a failure too.
    fetchMock.mockResolvedValueOnce({ ok: true, url: 'https://elsewhere.example/x', json: async () => ({ filteredDates: [] }) })
    run(popticketSessionRequestScript('__stagenoteTicket3', '/web_api/get_ticket/x', 't', body))
    await vi.waitFor(() => expect(run('window.__stagenoteTicket3')).toEqual({ failed: true }))
  })

  it('does nothing on another origin', () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    showPage('https://elsewhere.example/event/star-show/list', '')
    // The origin is checked inside the page: the script ends without a value of its own, sends no
    // request and leaves even the pending mark unset.
    expect(run(popticketSessionRequestScript('__stagenoteTicket1', '/x', 't', {}))).toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
    expect(run('window.__stagenoteTicket1 ?? null')).toBeNull()
  })
})

describe('URBTIX page script', () => {
  it('reads the detail block, the images and the sessions of the first performance list', () => {
    // The page holds decoys: a site-wide h1 outside the detail block, blanks around the texts, and
    // a second performance list. The expected result has the inner h1, trimmed texts and no
    // 2030/1/1 session; a row without a time gives an empty `time`.
    showPage(
      'https://www.urbtix.hk/event-detail/12345/',
      `<meta property="og:url" content=" https://www.urbtix.hk/event-detail/12345 "><meta property="og:image" content="https://img.example/c.jpg">
       <h1>Site title</h1>
       <div class="event-detail-container"><div class="top-container"><div class="detail">
         <img class="left-container-img" src="/t.jpg"><h1> 某某：Show X </h1><div class="venue"><span class="venue-text"> 大会堂 </span></div>
       </div></div></div>
       <div class="available-performance-wrapper"><div class="event-title">Show X</div>
         <div class="time-wrapper"><span class="date">2025/8/9</span><span class="time"> 7:30 pm </span></div>
         <div class="time-wrapper"><span class="date">2025/8/10</span></div>
       </div>
       <div class="available-performance-wrapper"><div class="time-wrapper"><span class="date">2030/1/1</span></div></div>`,
    )
    expect(run(urbtixPageReaderScript)).toEqual({
      url: 'https://www.urbtix.hk/event-detail/12345/',
      canonical: 'https://www.urbtix.hk/event-detail/12345',
      name: '某某：Show X',
      venue: '大会堂',
      thumbnail: '/t.jpg',
      cover: 'https://img.example/c.jpg',
      performanceName: 'Show X',
      sessions: [
        { day: '2025/8/9', time: '7:30 pm' },
        { day: '2025/8/10', time: '' },
      ],
    })
  })

  it('gives empty texts on a page that has not built its content yet', () => {
    showPage('https://www.urbtix.hk/event-detail/12345/', '<div id="app"></div>')
    expect(run(urbtixPageReaderScript)).toEqual({ url: 'https://www.urbtix.hk/event-detail/12345/', canonical: '', name: '', venue: '', thumbnail: '', cover: '', performanceName: '', sessions: [] })
  })
})
