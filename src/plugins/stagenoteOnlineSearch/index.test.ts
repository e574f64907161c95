/*
 * Drives the plug-in through scripted kit services: a test queues answers, sends its options as
 * JSON text, then waits until a callback has filled the outcome object or a file is gone. The
 * cases cover text requests, full and reduced images, an answer arriving after a cancel, and the
 * limits on deletion. The scripted HTTP and download services come from the shared kit, so both
 * are reset before each test.
 */
import { encode as encodeJpeg } from 'jpeg-js'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedFileDownloader } from '@/kit/node/fileDownload'
import type { ScriptedHttpService } from '@/kit/node/http'
import { createOnlineSearchPlugin, isOnlineSearchImagePath, onlineSearchImageFolder } from './index'

const http = () => useKit('http') as ScriptedHttpService
const downloads = () => useKit('fileDownload') as ScriptedFileDownloader
const files = () => useKit('files')

function jpeg(width: number, height: number): Uint8Array {
  // Four bytes per pixel, all set to 200: an 800 by 1200 image takes 3,840,000 bytes before
  // encoding.
  const data = new Uint8Array(width * height * 4).fill(200)
  return new Uint8Array(encodeJpeg({ data, width, height }, 80).data)
}

/**
 * Returns the outcome object while it is still empty; the callbacks fill it later, so a field that
 * stays absent means that callback has not run.
 */
function request(plugin: ReturnType<typeof createOnlineSearchPlugin>, id: string, options: unknown) {
  const outcome: { success?: string; fail?: string } = {}
  plugin.requestByJs(id, JSON.stringify(options), (text) => (outcome.success = text), (text) => (outcome.fail = text))
  return outcome
}

beforeEach(() => {
  http().reset()
  downloads().reset()
})

describe('stagenoteOnlineSearch on the web', () => {
  it('sends a text GET, and a POST with its JSON body, through the kit request', async () => {
    const plugin = createOnlineSearchPlugin()
    // Answers are matched to requests in order; the 500 lies outside 200 to 299, so the third
    // request ends in fail.
    http().script({ status: 200, body: 'answer one' }, { status: 200, body: 'answer two' }, { status: 500, body: 'down' })
    const get = request(plugin, 'search-1-1', { url: 'https://api.example/a' })
    const post = request(plugin, 'search-1-2', { url: 'https://api.example/b', body: '{"k":1}' })
    const failed = request(plugin, 'search-1-3', { url: 'https://api.example/c' })
    await vi.waitFor(() => expect(failed.fail).toBeDefined())
    expect([get.success, post.success]).toEqual(['answer one', 'answer two'])
    const [first, second] = http().requests
    expect([first!.method, first!.body, first!.headers]).toEqual(['GET', null, []])
    expect([second!.method, second!.body, second!.headers]).toEqual(['POST', '{"k":1}', [['Content-Type', 'application/json']]])
  })

  it('downloads a full image, or a reduced one in its place, into its own folder', async () => {
    const plugin = createOnlineSearchPlugin()
    downloads().script({ status: 200, body: jpeg(800, 1200) }, { status: 200, body: jpeg(800, 1200) })
    const full = request(plugin, 'search-2-1', { url: 'https://img.example/a.jpg', image: true, thumbnail: false })
    const reduced = request(plugin, 'search-2-2', { url: 'https://img.example/b.jpg', image: true, thumbnail: true })
    await vi.waitFor(() => expect(full.success && reduced.success).toBeTruthy())
    const fullImage = JSON.parse(full.success!)
    const reducedImage = JSON.parse(reduced.success!)
    expect(downloads().downloads.map((download) => download.targetFolder)).toEqual([onlineSearchImageFolder, onlineSearchImageFolder])
    expect(fullImage.sourcePath).toBe(downloads().downloads[0]!.path)
    expect(reducedImage.sourcePath).toMatch(/-thumb\.jpg$/)
    // The full download behind the reduced image is removed once the smaller copy exists, leaving
    // one file per request.
    expect(await files().exists(downloads().downloads[1]!.path!)).toBe(false)
    expect(isOnlineSearchImagePath(reducedImage.sourcePath)).toBe(true)
    expect((await files().readFile(reducedImage.sourcePath)).length).toBeLessThan((await files().readFile(fullImage.sourcePath)).length)
  })

  it('drops the callback of a cancelled request and deletes its late image', async () => {
    const plugin = createOnlineSearchPlugin()
    downloads().script((download) => {
      // With abort doing nothing, the download outlives the cancel and can still answer, which is
      // the late arrival this test needs.
      download.abort = () => undefined
    })
    const late = request(plugin, 'search-3-1', { url: 'https://img.example/a.jpg', image: true, thumbnail: false })
    plugin.cancelByJs('search-3-1')
    const download = downloads().downloads[0]!
    // A decodable image with status 200 lets the work succeed, so the deletion awaited next comes
    // from the handling of a cancelled result and not from a failed download.
    await download.respond({ status: 200, body: jpeg(10, 10) })
    await vi.waitFor(async () => expect(await files().exists(download.path!)).toBe(false))
    // Still empty: neither success nor fail ran after the cancel.
    expect(late).toEqual({})
  })

  it('deletes only files inside its own folder', async () => {
    const plugin = createOnlineSearchPlugin()
    const own = `${onlineSearchImageFolder}/download-1.jpg`
    const linkPoster = '_doc/stagenote/downloads/download-2.jpg'
    const media = '_doc/stagenote/media/poster.jpg'
    for (const path of [own, linkPoster, media]) await files().writeFile(path, new Uint8Array([1]))
    // The first two paths lack the folder prefix, the next three have a slash in the name part,
    // and the last is the folder without its trailing slash, so each is refused.
    for (const path of [linkPoster, media, `${onlineSearchImageFolder}/../download-2.jpg`, `${onlineSearchImageFolder}/../../media/poster.jpg`, `${onlineSearchImageFolder}/sub/x.jpg`, onlineSearchImageFolder]) {
      plugin.removeImageByJs(path)
    }
    plugin.removeImageByJs(own)
    // Removal runs in the background, hence the polling. The plug-in's own file is requested last,
    // after every path that must be refused.
    await vi.waitFor(async () => expect(await files().exists(own)).toBe(false))
    expect([await files().exists(linkPoster), await files().exists(media)]).toEqual([true, true])
  })
})
