/*
 * Mounts PerformanceCard in its display modes and checks what each draws, how it is labelled and
 * where the souvenir ticket gets its colours. Before a test the clock, the Pinia instance, the
 * fake settings, the colour cache and the palette plugin are set up anew, so the tests do not feed
 * each other. Content preferences go into the fake settings before mounting, and the card reads
 * them from there. Colour requests are collected in colourCalls and stay open until a test answers
 * them, which lets it check the state before and after and the order of answers.
 */
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PerformanceDisplayMode } from '@/domain/browsePreferences'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import type { PosterPalettePlugin } from '@/plugins/stagenotePosterPalette'
import PerformanceCard from './PerformanceCard.vue'
import { posterColorCache, setPosterPaletteHost } from './posterColors'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings } from './testing/fakeSettings'
import { makePerformance, mediaAsset } from './testing/performanceFixtures'

// 2025-03-08 19:30 in Shanghai
const start = Date.UTC(2025, 2, 8, 11, 30)
/**
 * Shared by the mounted card and by stores opened in a test, so both see the same state.
 */
let pinia: Pinia
let settings: FakeSettings
/**
 * One entry per request in the order made, so index 0 is the oldest. A request stays pending until
 * answer is called.
 */
let colourCalls: Array<{ path: string; answer(color: string | null): void }>

function installPalette(): void {
  colourCalls = []
  // Stands in for the native plugin: it records the path and answers later. A colour goes to
  // success, while null or an empty string goes to fail.
  const plugin: PosterPalettePlugin = {
    extractDominantColorByJs(path, success, fail) {
      colourCalls.push({ path, answer: (color) => (color ? success(color) : fail()) })
    },
  }
  // The added slash is why a stored path "_doc/…" is expected as "/_doc/…" in the recorded calls.
  setPosterPaletteHost({ plugin, toAbsolutePath: (path) => `/${path}` })
}

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so flushPromises and other scheduled work finish
  // without the clock being advanced.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Exactly three days before the start, which gives the default countdown "3 天后".
  vi.setSystemTime(start - 3 * 86_400_000)
  pinia = createPinia()
  // Makes this instance the default for a store opened outside a component, as the redraw test
  // does.
  setActivePinia(pinia)
  settings = new FakeSettings()
  setRepositoriesProvider(async () => ({ settings }))
  // The cache outlives a single card. A colour left from an earlier test would be used without a
  // request, and colourCalls[0] would then be missing.
  posterColorCache.clear()
  installPalette()
})
afterEach(async () => {
  // Answer whatever is still running, so the app-wide two extraction slots are free for the next test.
  for (const call of colourCalls) call.answer(null)
  // Lets the work behind those answers finish while the repositories and the palette host are
  // still installed; both are removed below.
  await flushPromises()
  vi.useRealTimers()
  setRepositoriesProvider(null)
  setPosterPaletteHost(null)
})

/**
 * The extra props are spread last, so they can add to or replace the two standard ones. The flush
 * waits for the settings, which come through an asynchronous provider.
 */
async function mountCard(performance: Performance, mode: PerformanceDisplayMode, props: Record<string, unknown> = {}) {
  const wrapper = mount(PerformanceCard, { props: { performance, mode, ...props }, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * Call it before mountCard, so that the value is there when the preferences are first read. Keys
 * left out keep their defaults, as the tests with a single key show.
 */
function withContent(value: Record<string, unknown>): void {
  settings.values.set('performance-card-content-preferences-v1', value)
}

const poster = mediaAsset('poster_thumb', '_doc/stagenote/media/a-poster-thumb.jpg')
const ticket = mediaAsset('ticket_thumb', '_doc/stagenote/media/a-ticket-thumb.jpg')
/**
 * Returns the row names in document order, so comparing the whole list checks order and absence as
 * well as presence.
 */
const rows = (wrapper: Awaited<ReturnType<typeof mountCard>>) => wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'))

describe('the card look and the content preferences', () => {
  it('shows date, location, countdown and status mark by default, nothing else', async () => {
    // Seat, rating, artist and price are filled in on purpose: their rows are absent because the
    // defaults hide them, not for lack of data.
    const record = makePerformance({ seat: '1排1座', rating: 4, facets: { artist: ['甲'] }, paidPrice: { amount: '120', currency: 'CNY' }, status: PerformanceStatus.Missed })
    const wrapper = await mountCard(record, 'card')
    expect(rows(wrapper)).toEqual(['date', 'location', 'footer'])
    expect(wrapper.find('[data-row="date"]').text()).toBe('2025-03-08 19:30 周六')
    expect(wrapper.find('[data-row="location"]').text()).toBe('上海 · 上海大剧院')
    expect(wrapper.find('[data-part="countdown"]').text()).toBe('3 天后')
    expect(wrapper.find('.rating-stars').exists()).toBe(false)
    expect(wrapper.find('img.pc-stamp').attributes('src')).toBe('/static/icons/notattend.png')
  })

  // Amounts are stored as strings and shown with two decimals, so "99.5" becomes "99.50". The
  // ticket case carries a paid price too, proving that the mode picks the source, and a paid
  // amount of "0" counts as no price.
  it.each([
    ['paid 0 gives no price row', { priceDisplayMode: 'paid' }, { paidPrice: { amount: '0', currency: 'CNY' } }, null],
    ['paid 120 CNY', { priceDisplayMode: 'paid' }, { paidPrice: { amount: '120', currency: 'CNY' } }, '120.00 CNY'],
    ['ticket price', { priceDisplayMode: 'ticket' }, { ticketPrice: { amount: '99.5', currency: 'HKD' }, paidPrice: { amount: '1', currency: 'CNY' } }, '99.50 HKD'],
    ['hidden price', { priceDisplayMode: 'hidden' }, { paidPrice: { amount: '120', currency: 'CNY' } }, null],
  ])('%s', async (_case, preferences, record, text) => {
    withContent(preferences)
    const wrapper = await mountCard(makePerformance(record), 'card')
    const row = wrapper.find('[data-row="price"]')
    // Reading the text of a missing row would throw, so null stands for "no row".
    expect(row.exists() ? row.text() : null).toBe(text)
  })

  // Blank strings and the words "null" and "undefined" count as empty. A rating of 0 counts as no
  // rating, so with the countdown off the footer has nothing left to hold and disappears, while
  // 3.5 keeps it.
  it.each([
    ['artists, seat and location when asked, each cleaned', { showArtists: true, showSeat: true }, { facets: { artist: [' 甲 ', 'null', '乙'] }, seat: ' 2排 ' }, ['date', 'location', 'artists', 'seat', 'footer']],
    ['no venue row when switched off', { showVenue: false }, {}, ['date', 'footer']],
    ['no venue row for an empty location', {}, { city: ' ', venue: 'undefined' }, ['date', 'footer']],
    ['rating 0 with countdown off: no footer', { showRating: true, showCountdown: false }, { rating: 0 }, ['date', 'location']],
    ['a rating with countdown off: the footer holds the stars only', { showRating: true, showCountdown: false }, { rating: 3.5 }, ['date', 'location', 'footer']],
  ])('%s', async (_case, preferences, record, expected) => {
    withContent(preferences)
    const wrapper = await mountCard(makePerformance(record), 'card')
    expect(rows(wrapper)).toEqual(expected)
  })

  it('joins the artists with 、 and shows the stars with their label', async () => {
    withContent({ showArtists: true, showRating: true })
    // Cleaning comes before joining: " 甲 " is trimmed and "null" dropped, so no stray separator
    // appears in "甲、乙".
    const wrapper = await mountCard(makePerformance({ facets: { artist: [' 甲 ', 'null', '乙'] }, rating: 3.5 }), 'card')
    expect(wrapper.find('[data-row="artists"]').text()).toBe('甲、乙')
    expect(wrapper.find('.rating-stars').attributes('aria-label')).toBe('3.5 星')
    expect(wrapper.find('[data-part="countdown"]').exists()).toBe(true)
  })

  it('redraws when the preferences change', async () => {
    const { useCardContentPreferencesStore } = await import('./cardContentPreferencesStore')
    const wrapper = await mountCard(makePerformance({ seat: 'A1' }), 'card')
    // Changes the store after mounting. The seat row can therefore appear only if the card follows
    // the store and does not just read it once.
    useCardContentPreferencesStore().setBooleanPreference('showSeat', true)
    await flushPromises()
    expect(rows(wrapper)).toContain('seat')
  })

  it('hides the stamp when showStatusMark is off', async () => {
    withContent({ showStatusMark: false })
    const wrapper = await mountCard(makePerformance({ status: PerformanceStatus.Cancelled }), 'card')
    expect(wrapper.find('img.pc-stamp').exists()).toBe(false)
  })
})

describe('a cancelled record in every look', () => {
  // Carries both a poster and a ticket thumbnail, so the image modes of either kind have a picture
  // and do not fall back to their empty look.
  const cancelled = () => makePerformance({ status: PerformanceStatus.Cancelled, mediaAssets: [poster, ticket] })

  // Columns are mode, stamp image and status label, with null for "not drawn". Stamps belong to
  // card and souvenir-ticket, labels to the two text tiles.
  it.each([
    ['card', '/static/icons/cancel.png', null],
    ['simple', null, null],
    ['timeline', null, null],
    ['souvenir-ticket', '/static/icons/cancel.png', null],
    ['poster-text', null, '已取消'],
    ['ticket-text', null, '已取消'],
    ['poster', null, null],
    ['ticket', null, null],
  ] as const)('%s: stamp %s, status label %s', async (mode, stamp, label) => {
    const wrapper = await mountCard(cancelled(), mode)
    expect(wrapper.find('img.pc-stamp').exists() ? wrapper.find('img.pc-stamp').attributes('src') : null).toBe(stamp)
    const status = wrapper.find('[data-part="status"]')
    expect(status.exists() ? status.text() : null).toBe(label)
    // The veil goes together with the label, so it is expected exactly where a label is.
    expect(wrapper.find('.pc-tile__veil').exists()).toBe(label !== null)
    // Checked for all eight modes, including those that show neither stamp nor label.
    expect(wrapper.classes()).toContain('is-inactive')
  })

  // The same preference removes the stamp in the card look above; the souvenir ticket keeps its
  // own regardless.
  it('the souvenir stamp does not depend on showStatusMark', async () => {
    withContent({ showStatusMark: false })
    const wrapper = await mountCard(cancelled(), 'souvenir-ticket')
    expect(wrapper.find('.pc-souvenir__stamp').attributes('src')).toBe('/static/icons/cancel.png')
  })
})

describe('labels, taps and empty titles', () => {
  it.each(['card', 'simple', 'timeline', 'poster', 'poster-text', 'ticket', 'ticket-text', 'souvenir-ticket'] as const)(
    '%s emits open with the id on a tap',
    async (mode) => {
      const record = makePerformance()
      const wrapper = await mountCard(record, mode)
      await wrapper.trigger('click')
      // emitted lists the calls, each as an array of arguments, so this means one event with the
      // id alone. A second emit would fail the check.
      expect(wrapper.emitted('open')).toEqual([[record.id]])
    },
  )

  // Both are accepted as display modes but have no card of their own, so no element with the
  // button role may appear.
  it.each(['artist', 'play'] as const)('%s draws nothing', async (mode) => {
    const wrapper = await mountCard(makePerformance(), mode)
    expect(wrapper.find('[role="button"]').exists()).toBe(false)
  })

  // The souvenir label adds date and location to the title, separated by "，", whereas the plain
  // card names the title alone.
  it.each([
    ['card', '查看剧院魅影'],
    ['souvenir-ticket', '查看剧院魅影，2025-03-08 19:30，上海 · 上海大剧院'],
  ] as const)('%s is labelled %s', async (mode, label) => {
    const wrapper = await mountCard(makePerformance(), mode)
    expect(wrapper.attributes('aria-label')).toBe(label)
  })

  it('a souvenir ticket without location ends its label with the date', async () => {
    const wrapper = await mountCard(makePerformance({ city: '', venue: '' }), 'souvenir-ticket')
    expect(wrapper.attributes('aria-label')).toBe('查看剧院魅影，2025-03-08 19:30')
    expect(wrapper.find('.pc-souvenir__location').text()).toBe('')
    // text() trims, so the check above would pass for a fully empty element too. The raw
    // textContent shows that a blank character is kept in the line.
    expect(wrapper.find('.pc-souvenir__location').element.textContent).toBe(' ')
  })

  // The word "null" and bare spaces are both treated as no name, which shortens the label to "查看"
  // with nothing after it.
  it.each(['null', '  '])('a record named %j has no title', async (name) => {
    const record = makePerformance({ name })
    const card = await mountCard(record, 'card')
    expect(card.attributes('aria-label')).toBe('查看')
    expect(card.find('.pc-card__title').exists()).toBe(false)
    // A ticket tile without an image normally shows the title instead. With no name either, it has
    // to stay empty and not print "null".
    const tile = await mountCard(record, 'ticket')
    expect(tile.find('.pc-tile').text()).toBe('')
    expect(tile.find('.pc-tile__title').exists()).toBe(false)
  })

  // Without any image the two tiles fall back differently, one to text and one to an icon.
  it('an empty ticket tile shows the title; an empty poster tile the ticket icon', async () => {
    const ticketTile = await mountCard(makePerformance(), 'ticket')
    expect(ticketTile.find('.pc-tile__title').text()).toBe('剧院魅影')
    const posterTile = await mountCard(makePerformance(), 'poster')
    expect(posterTile.find('[data-icon="ticket"]').exists()).toBe(true)
  })
})

describe('time and shapes', () => {
  it.each(['simple', 'timeline'] as const)('%s: a start one minute ago is muted with 0 h前', async (mode) => {
    // Replaces the time from the set-up before the card mounts. One minute is less than a full
    // hour, so the count is 0, yet the card already counts as past.
    vi.setSystemTime(start + 60_000)
    const wrapper = await mountCard(makePerformance(), mode)
    expect(wrapper.classes()).toContain('is-past')
    expect(wrapper.find('[data-part="countdown"]').text()).toBe('0 h前')
  })

  it('a timeline record with neither city nor name shows the heading only', async () => {
    // "NULL" in capitals is dropped as well. With the city also empty, the whole line is left out
    // and no lone separator remains.
    const wrapper = await mountCard(makePerformance({ city: '', name: 'NULL' }), 'timeline')
    expect(wrapper.find('.pc-timeline__date').text()).toBe('2025-03-08 周六')
    expect(wrapper.find('.pc-timeline__line').exists()).toBe(false)
  })

  it('the timeline line joins city and name', async () => {
    const wrapper = await mountCard(makePerformance(), 'timeline')
    expect(wrapper.find('.pc-timeline__line').text()).toBe('上海 · 剧院魅影')
  })

  // These captions write the date with slashes, unlike the dashes in the card and timeline looks.
  it.each([
    ['poster-text', '2025/03/08'],
    ['ticket-text', '2025/03/08'],
  ] as const)('%s shows the slash date', async (mode, date) => {
    const wrapper = await mountCard(makePerformance(), mode)
    expect(wrapper.find('.pc-caption__date').text()).toBe(date)
  })

  it.each([
    ['landscape', '3 / 2'],
    ['portrait', '3 / 4'],
  ] as const)('ticket tiles in the %s layout are %s', async (layout, ratio) => {
    const wrapper = await mountCard(makePerformance(), 'ticket', { ticketImageLayout: layout })
    // The ratio is read from the inline style, so it has to be set on the tile element itself and
    // not by a stylesheet class.
    expect((wrapper.find('.pc-tile').element as HTMLElement).style.aspectRatio).toBe(ratio)
  })

  // From three columns on the ticket is compact and its outline has 64 points instead of 104.
  it.each([
    [2, false, 104],
    [3, true, 64],
    [4, true, 64],
  ])('%i souvenir columns: compact %s, %i clip points', async (columns, compact, points) => {
    const wrapper = await mountCard(makePerformance(), 'souvenir-ticket', { souvenirTicketColumnCount: columns })
    expect(wrapper.find('.pc-souvenir').classes().includes('pc-souvenir--compact')).toBe(compact)
    const clip = (wrapper.find('[data-part="facts"]').element as HTMLElement).style.clipPath
    // The points are separated by a comma and a space, so the number of pieces is the number of
    // points.
    expect(clip.split(', ')).toHaveLength(points)
  })

  it('shows the thumbnail through the document file system', async () => {
    // The record has the full poster and its thumbnail, with the full one listed first; the
    // thumbnail must still be chosen.
    const wrapper = await mountCard(makePerformance({ mediaAssets: [mediaAsset('poster', '_doc/stagenote/media/full.jpg'), poster] }), 'card')
    expect(wrapper.find('img.image-box__image').attributes('src')).toMatch(/\/_doc\/stagenote\/media\/a-poster-thumb\.jpg$/)
  })

  it('falls back to the empty box when the image fails to load', async () => {
    const wrapper = await mountCard(makePerformance({ mediaAssets: [poster] }), 'poster-text')
    // The load error is fired by hand; afterwards the image element must be gone and the
    // placeholder icon in its place.
    await wrapper.find('img.image-box__image').trigger('error')
    expect(wrapper.find('img.image-box__image').exists()).toBe(false)
    expect(wrapper.find('[data-icon="image"]').exists()).toBe(true)
  })
})

describe('souvenir colours', () => {
  // Returns an empty string when the property is not set inline, which is how these tests
  // recognise the default colours.
  const style = (wrapper: Awaited<ReturnType<typeof mountCard>>, name: string) =>
    (wrapper.find('.pc-souvenir').element as HTMLElement).style.getPropertyValue(name)

  it('colours the ticket from the poster and recolours on a theme switch from the cache', async () => {
    const wrapper = await mountCard(makePerformance({ mediaAssets: [poster] }), 'souvenir-ticket')
    expect(colourCalls.map((call) => call.path)).toEqual(['/_doc/stagenote/media/a-poster-thumb.jpg'])
    expect(style(wrapper, '--souvenir-start')).toBe('')
    colourCalls[0]!.answer('#2a6fb4')
    await flushPromises()
    // #2a6fb4 is 42, 111, 180. The expected value lies 38% of the way to white: 42 + 0.38 × 213 =
    // 122.94, which rounds to 123.
    expect(style(wrapper, '--souvenir-start')).toBe('rgb(123, 166, 209)')
    expect(style(wrapper, '--souvenir-title')).toBe('rgb(0, 0, 0)')
    await wrapper.setProps({ theme: 'dark' })
    await flushPromises()
    // The dark value is the same colour scaled by 0.44: 180 × 0.44 = 79.2, which rounds to 79.
    expect(style(wrapper, '--souvenir-start')).toBe('rgb(18, 49, 79)')
    expect(style(wrapper, '--souvenir-date')).toBe('rgba(255, 255, 255, 0.72)')
    // Still one request after the theme switch, so the dark colours were worked out from the
    // extracted colour already held.
    expect(colourCalls).toHaveLength(1)
  })

  it('keeps the default colours without a poster and asks nothing', async () => {
    const wrapper = await mountCard(makePerformance(), 'souvenir-ticket')
    expect(wrapper.find('.pc-souvenir [data-icon="image"]').exists()).toBe(true)
    expect(colourCalls).toHaveLength(0)
    expect(style(wrapper, '--souvenir-start')).toBe('')
  })

  it('keeps the default colours when the poster has no usable colour', async () => {
    const wrapper = await mountCard(makePerformance({ mediaAssets: [poster] }), 'souvenir-ticket')
    // null makes the plugin report a failure, and the ticket must then stay as it was before the
    // request.
    colourCalls[0]!.answer(null)
    await flushPromises()
    expect(style(wrapper, '--souvenir-start')).toBe('')
  })

  it('ignores the answer for a poster it no longer shows', async () => {
    const wrapper = await mountCard(makePerformance({ mediaAssets: [poster] }), 'souvenir-ticket')
    // The poster changes while the first request is still open, so two requests run at once and
    // index 1 belongs to the new poster.
    await wrapper.setProps({ performance: makePerformance({ mediaAssets: [mediaAsset('poster_thumb', '_doc/stagenote/media/b.jpg')] }) })
    await flushPromises()
    // White is the answer for the old poster. If it were applied, the start colour would no longer
    // be empty.
    colourCalls[0]!.answer('#FFFFFF')
    await flushPromises()
    expect(style(wrapper, '--souvenir-start')).toBe('')
    colourCalls[1]!.answer('#2A6FB4')
    await flushPromises()
    expect(style(wrapper, '--souvenir-start')).toBe('rgb(123, 166, 209)')
  })

  it('asks for colours only in the souvenir look', async () => {
    const record = makePerformance({ mediaAssets: [poster] })
    // The same record with a poster is mounted in three other looks, so the missing requests are
    // due to the mode and not to a missing image.
    for (const mode of ['card', 'poster', 'poster-text'] as const) await mountCard(record, mode)
    expect(colourCalls).toHaveLength(0)
    const wrapper = await mountCard(record, 'card')
    // Switching the mode of a mounted card must trigger the request too, not just mounting in the
    // souvenir look.
    await wrapper.setProps({ mode: 'souvenir-ticket' })
    await flushPromises()
    expect(colourCalls).toHaveLength(1)
  })
})
