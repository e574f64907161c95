/*
 * Checks the shared cache of display URLs and the composable that follows a changing path. A fake
 * file service numbers each URL it makes and records each one released, so a test can tell a
 * cached URL from a new one. The cache releases in later microtasks, which is why most tests call
 * settle before they look at the released list. The idle limit is passed in, 0 or 2, to make
 * trimming happen with a handful of paths.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { MediaDisplayUrls, useMediaDisplayUrl } from './mediaDisplayUrls'
import { settle } from './testing/fakeSettings'

/**
 * The missing list is read at each call, so a test can make a file appear by emptying the same
 * array.
 */
function fakeFiles(missing: string[] = []) {
  const made: string[] = []
  const released: string[] = []
  let counter = 0
  const files = {
    async displayUrl(path: string) {
      if (missing.includes(path)) throw new Error('missing')
      // Counted across all paths and only for successful calls: the second file read gets "#2"
      // whatever its path, and a failed read uses up no number.
      counter += 1
      const url = `blob:${path}#${counter}`
      made.push(url)
      return url
    },
    releaseDisplayUrl(url: string) {
      released.push(url)
    },
  }
  return { files, made, released }
}

describe('MediaDisplayUrls', () => {
  it('shares one URL per path and keeps released ones until the idle limit is passed', async () => {
    const { files, made, released } = fakeFiles()
    const urls = new MediaDisplayUrls(() => files, 2)
    // Both calls are made before the first read has finished, so they can share one URL only if
    // the cache holds the pending promise.
    const [a1, a2] = await Promise.all([urls.acquire('_doc/a.jpg'), urls.acquire('_doc/a.jpg')])
    expect(a1).toBe(a2)
    expect(made).toHaveLength(1)
    // Two acquires need two releases; after the first the path still has a user.
    for (const path of ['_doc/a.jpg', '_doc/a.jpg']) urls.release(path)
    for (const path of ['_doc/b.jpg', '_doc/c.jpg']) {
      await urls.acquire(path)
      urls.release(path)
    }
    await settle()
    // a, b and c are idle, the limit is 2: the oldest goes
    expect(released).toEqual([a1])
    // Still "#2", the number of the first read of b: it was idle but cached. A new read would have
    // given "#4".
    expect(await urls.acquire('_doc/b.jpg')).toBe('blob:_doc/b.jpg#2')
    urls.release('_doc/b.jpg')
    urls.trim()
    await settle()
    // a went at the limit, b and c go with the trim.
    expect(released).toHaveLength(3)
    expect(urls.size).toBe(0)
  })

  it('never releases a URL that is still held', async () => {
    const { files, released } = fakeFiles()
    const urls = new MediaDisplayUrls(() => files, 0)
    await urls.acquire('_doc/a.jpg')
    await urls.acquire('_doc/a.jpg')
    // Two holders and one release leave one user, so the path never becomes idle, and neither the
    // limit of 0 nor the trim touches it.
    urls.release('_doc/a.jpg')
    urls.trim()
    await settle()
    expect(released).toEqual([])
  })

  it('answers "" for an unreadable file and asks again once nobody holds the failure', async () => {
    const missing = ['_doc/a.jpg']
    const { files } = fakeFiles(missing)
    const urls = new MediaDisplayUrls(() => files)
    expect(await urls.acquire('_doc/a.jpg')).toBe('')
    urls.release('_doc/a.jpg')
    // The failed entry is removed in a callback after the release; without this wait the next
    // acquire would join the old failure.
    await settle()
    missing.length = 0
    expect(await urls.acquire('_doc/a.jpg')).toBe('blob:_doc/a.jpg#1')
  })
})

describe('MediaDisplayUrls redrawn at once', () => {
  it('keeps the URLs a view lets go of and takes again in one go, even past the idle limit', async () => {
    const { files, made, released } = fakeFiles()
    const urls = new MediaDisplayUrls(() => files, 2)
    const paths = ['_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg', '_doc/d.jpg']
    const first = await Promise.all(paths.map((path) => urls.acquire(path)))
    // A view drawn afresh: every poster released, then taken again before anything else runs.
    for (const path of paths) urls.release(path)
    // The third release already passes the limit of 2 and schedules a trim. These acquires run
    // before that microtask, which then finds nothing idle.
    const again = paths.map((path) => urls.acquire(path))
    expect(await Promise.all(again)).toEqual(first)
    await settle()
    expect(made).toHaveLength(4)
    expect(released).toEqual([])
    // Let go for good: down to the limit, the oldest first.
    for (const path of paths) urls.release(path)
    await settle()
    expect(released).toEqual(first.slice(0, 2))
  })
})

describe('useMediaDisplayUrl', () => {
  it('follows the path and releases with its scope', async () => {
    const { files, released } = fakeFiles()
    const urls = new MediaDisplayUrls(() => files, 0)
    const path = ref('_doc/a.jpg')
    const scope = effectScope()
    const url = scope.run(() => useMediaDisplayUrl(() => path.value, urls))!
    await settle()
    expect(url.value).toBe('blob:_doc/a.jpg#1')
    // An empty path lets go of the held URL, and with a limit of 0 that release leads straight to
    // the file service.
    path.value = ''
    await nextTick()
    await settle()
    expect(url.value).toBe('')
    expect(released).toEqual(['blob:_doc/a.jpg#1'])
    path.value = '_doc/b.jpg'
    await nextTick()
    await settle()
    scope.stop()
    await settle()
    expect(released).toEqual(['blob:_doc/a.jpg#1', 'blob:_doc/b.jpg#2'])
  })

  it('drops an answer for a path it no longer shows', async () => {
    const { files } = fakeFiles()
    const urls = new MediaDisplayUrls(() => files)
    const path = ref('_doc/a.jpg')
    const scope = effectScope()
    const url = scope.run(() => useMediaDisplayUrl(() => path.value, urls))!
    // Changed before the first answer is in: a is read as "#1" and b as "#2", and only the answer
    // for the path now held may be shown.
    path.value = '_doc/b.jpg'
    await nextTick()
    await settle()
    expect(url.value).toBe('blob:_doc/b.jpg#2')
    scope.stop()
  })
})
