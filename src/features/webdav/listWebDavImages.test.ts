/*
 * Covers the two filters a WebDAV listing passes through before it is shown. The path rule
 * compares whole segments and wants more than the folder's own four, so "v10" does not pass for
 * "v1" and the folder itself is refused.
 */
import { describe, expect, it } from 'vitest'
import { acceptRemoteImages, isWebDavCachePath } from './listWebDavImages'

describe('the WebDAV cache folder rule', () => {
  it.each([
    ['_doc/stagenote/webdav-cache/v1/p1/a.jpg', true],
    ['_doc/stagenote/webdav-cache/v1/a.jpg', true],
    ['_doc/stagenote/webdav-cache/v1', false],
    ['_doc/stagenote/webdav-cache/v1/../../media/a.jpg', false],
    ['_doc/stagenote/webdav-cache/v10/a.jpg', false],
    ['_doc/stagenote/media/a.jpg', false],
    ['/etc/passwd', false],
    ['_doc/stagenote/webdav-cache/v1//a.jpg', false],
    [' _doc/stagenote/webdav-cache/v1/a.jpg', false],
    ['_doc\\stagenote\\webdav-cache\\v1\\a.jpg', false],
    ['https://example.com/a.jpg', false],
    [42, false],
  ])('%j inside: %s', (path, inside) => {
    expect(isWebDavCachePath(path)).toBe(inside)
  })

  it('drops listed items without the three texts or with a copy outside the cache folder', () => {
    // The markup in the name must come back unchanged: the filter asks only that a name is a
    // string.
    const good = { name: '<img src=x onerror=alert(1)>', remotePath: '/Stagenote/p1/a.jpg', localPath: '_doc/stagenote/webdav-cache/v1/p1/a.jpg' }
    expect(
      acceptRemoteImages([good, { ...good, localPath: '_doc/stagenote/stagenote.db' }, { name: 'b', remotePath: '/b' }, null, 'x', { ...good, name: 7 }]),
    ).toEqual([good])
    // A list wrapped in an object gives an empty result here, without an error.
    expect(acceptRemoteImages({ items: [good] })).toEqual([])
  })
})
