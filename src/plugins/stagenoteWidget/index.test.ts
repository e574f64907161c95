/*
 * Checks how a widget tap, which arrives as the page's address, becomes a launch request, using a
 * fake browser window with a history stack. The request text is passed through the app's own
 * parser, so the two sides are tested against each other. Other tests cover the single hand-out,
 * the cleaning of the address and the case without a window.
 */
import { describe, expect, it } from 'vitest'
import { FakeBrowserWindow } from '@/kit/node/fakeBrowserWindow'
import { parseWidgetLaunchRequest } from '@/platform/repositories/collaborators'
import { createAddressLaunchRequestSource } from './index'

function sourceAt(url: string) {
  const window = new FakeBrowserWindow(url)
  return { window, source: createAddressLaunchRequestSource(() => window) }
}

describe('widget launch requests from the address', () => {
  // A bad target costs the target alone: 129 characters exceed the limit of 128, so targetId is
  // null but the content request remains. A bad destination yields no request at all.
  it.each<[string, string, ReturnType<typeof parseWidgetLaunchRequest>]>([
    ['imprints', '?widget=imprints', { widgetKind: 'month-calendar', targetId: null, destination: 'imprints' }],
    ['imprints ignores a target', '?widget=imprints&target=r1', { widgetKind: 'month-calendar', targetId: null, destination: 'imprints' }],
    ['content with a record', '?widget=content&target=mh3k2-0.4f', { widgetKind: 'want-see-medium', targetId: 'mh3k2-0.4f', destination: 'content' }],
    ['content with a padded record id', '?widget=content&target=%20r1%20', { widgetKind: 'want-see-medium', targetId: 'r1', destination: 'content' }],
    ['content without a record', '?widget=content', { widgetKind: 'want-see-medium', targetId: null, destination: 'content' }],
    ['content with an empty record', '?widget=content&target=', { widgetKind: 'want-see-medium', targetId: null, destination: 'content' }],
    ['an id of markup stays data', '?widget=content&target=%22%7D%3Cscript%3E', { widgetKind: 'want-see-medium', targetId: '"}<script>', destination: 'content' }],
    ['an overlong id', `?widget=content&target=${'x'.repeat(129)}`, { widgetKind: 'want-see-medium', targetId: null, destination: 'content' }],
    ['another destination', '?widget=settings', null],
    ['a destination in another case', '?widget=Imprints', null],
    ['a repeated parameter uses the first', '?widget=imprints&widget=settings', { widgetKind: 'month-calendar', targetId: null, destination: 'imprints' }],
    ['only a target', '?target=r1', null],
    ['no query', '', null],
  ])('%s', (_name, query, expected) => {
    const { source } = sourceAt(`https://stagenote.test/app/${query}`)
    expect(parseWidgetLaunchRequest(source.takeLaunchRequestByJs())).toEqual(expected)
  })

  it('hands the request out once', () => {
    const { source } = sourceAt('https://stagenote.test/?widget=imprints')
    expect(source.takeLaunchRequestByJs()).not.toBeNull()
    // The first call cleared the pending text, and the address is not read a second time.
    expect(source.takeLaunchRequestByJs()).toBeNull()
  })

  // Cleaning does not depend on a valid request: "widget=nothing" asks for nothing, yet it and the
  // target are removed while "x=1" stays.
  it.each([
    ['https://stagenote.test/?widget=content&target=r1', 'https://stagenote.test/'],
    ['https://stagenote.test/app/?lang=zh&widget=imprints#top', 'https://stagenote.test/app/?lang=zh#top'],
    ['https://stagenote.test/?target=r1&widget=nothing&x=1', 'https://stagenote.test/?x=1'],
  ])('removes the launch parameters from %s, keeping the history state', (url, cleaned) => {
    const { window, source } = sourceAt(url)
    // A state is set first because the fake starts with null, which would not show whether
    // capture() carries it over.
    window.history.replaceState({ kept: true }, '')
    source.capture()
    // A single entry shows that the address was replaced, not pushed, so Back does not return to
    // the launch address.
    expect(window.stack).toEqual([{ state: { kept: true }, url: cleaned }])
    source.capture()
    expect(window.stack).toHaveLength(1)
  })

  it('leaves an address without launch parameters alone', () => {
    const { window, source } = sourceAt('https://stagenote.test/?lang=zh')
    // Taking a request captures first, so the address is examined here without a separate
    // capture() call.
    expect(source.takeLaunchRequestByJs()).toBeNull()
    expect(window.stack).toEqual([{ state: null, url: 'https://stagenote.test/?lang=zh' }])
  })

  it('asks for nothing without a window', () => {
    expect(createAddressLaunchRequestSource(() => null).takeLaunchRequestByJs()).toBeNull()
  })
})
