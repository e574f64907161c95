/*
 * Checks how a widget launch request's JSON text is validated and normalised, and that the browser
 * widget service hands a pending request out once.
 */
import { describe, expect, it } from 'vitest'
import { BrowserWidgetService, parseWidgetLaunchRequest } from './collaborators'

describe('parseWidgetLaunchRequest', () => {
  // The null rows each break a rule of the form. The last three show what is filled in or changed:
  // an absent `destination` becomes `content`, "  abc  " is trimmed to "abc", and an id of blanks
  // becomes null.
  it.each([
    ['empty text', '', null],
    ['not JSON', '{oops', null],
    ['not an object', '"imprints"', null],
    ['unknown kind', '{"widgetKind":"evil","targetId":null}', null],
    ['missing targetId member', '{"widgetKind":"next-performance"}', null],
    ['non-text targetId', '{"widgetKind":"next-performance","targetId":7}', null],
    ['bad destination', '{"widgetKind":"month-calendar","targetId":null,"destination":"settings"}', null],
    ['imprints from a non-calendar kind', '{"widgetKind":"next-performance","targetId":null,"destination":"imprints"}', null],
    ['content with a trimmed id', '{"widgetKind":"next-performance","targetId":"  abc  "}', { widgetKind: 'next-performance', targetId: 'abc', destination: 'content' }],
    ['blank id becomes null', '{"widgetKind":"want-see-medium","targetId":"   "}', { widgetKind: 'want-see-medium', targetId: null, destination: 'content' }],
    ['calendar to imprints', '{"widgetKind":"week-calendar","targetId":null,"destination":"imprints"}', { widgetKind: 'week-calendar', targetId: null, destination: 'imprints' }],
  ])('%s', (_name, text, expected) => {
    expect(parseWidgetLaunchRequest(text)).toEqual(expected)
  })

  it('takes the pending request through the browser widget service', async () => {
    let pending: string | null = '{"widgetKind":"month-calendar","targetId":null,"destination":"imprints"}'
    // Clears `pending` while handing it out. The service keeps no copy, so it is this clearing
    // that makes the second `consumeLaunchRequest` return null.
    const service = new BrowserWidgetService(() => {
      const text = pending
      pending = null
      return text
    })
    await expect(service.synchronizeAll()).resolves.toBeUndefined()
    expect(service.consumeLaunchRequest()?.destination).toBe('imprints')
    expect(service.consumeLaunchRequest()).toBeNull()
  })
})
