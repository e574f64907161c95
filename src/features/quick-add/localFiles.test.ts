/*
 * Checks that the quiet clean-up deletes an existing file and otherwise resolves without an error,
 * be the path missing, a blob address, outside the folder or empty, or the file system itself
 * failing.
 */
import { describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import { removeLocalFileQuietly } from './localFiles'

describe('removeLocalFileQuietly', () => {
  it('deletes the file', async () => {
    await useKit('files').writeFile('_doc/tmp/one.jpg', new Uint8Array([1]))
    await removeLocalFileQuietly('_doc/tmp/one.jpg')
    expect(await useKit('files').exists('_doc/tmp/one.jpg')).toBe(false)
  })

  it.each(['_doc/tmp/never-there.jpg', 'blob:http://localhost/abc', '../outside.jpg', ''])('resolves for %j', async (path) => {
    await expect(removeLocalFileQuietly(path)).resolves.toBeUndefined()
  })

  it('swallows a failing file system', async () => {
    const files = useKit('files') as NodeDocumentFileSystem
    files.failNext = () => new Error('disk gone')
    try {
      await expect(removeLocalFileQuietly('_doc/tmp/two.jpg')).resolves.toBeUndefined()
    } finally {
      // Cleared even when the expectation fails, so the injected failure does not outlive this
      // test.
      files.failNext = null
    }
  })
})
