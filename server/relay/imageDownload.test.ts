// The web file download over the image relay, against loopback stand-ins for poster sites.
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FileDownloadError, type DownloadTargetFiles, type FileDownloadProgress } from '../../src/kit/fileDownload.ts'
import { RelayFileDownloader } from '../../src/kit/web/fileDownload.ts'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpFixture, type FixtureServer } from '../testing/fixtureSites.ts'

const folder = '_doc/stagenote/downloads'
/**
 * The first four bytes are a JPEG signature and the rest is filler, enough for content that is
 * judged by its opening bytes.
 */
const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 0x20)
  bytes.set([0xff, 0xd8, 0xff, 0xe0])
  return bytes
}
const poster = jpeg(3000)
/**
 * Too big for the relay even when the caller sets no cap.
 */
const large = jpeg(30 * 1000 * 1000)
/**
 * Serves two cases: it exceeds a caller's cap of 1 MiB, and it is long enough to be aborted while
 * bytes are still arriving.
 */
const medium = jpeg(4 * 1024 * 1024)

let rootDir: string
let files: DownloadTargetFiles
let site: FixtureServer
let server: StagenoteServer
let downloader: RelayFileDownloader
let seen: http.IncomingHttpHeaders = {}

beforeAll(async () => {
  rootDir = mkdtempSync(join(tmpdir(), 'stagenote-download-'))
  files = folderFiles(rootDir)
  site = await startHttpFixture((request, _body, response) => {
    const answers: Record<string, [string, Buffer | string]> = {
      '/poster.jpg': ['image/jpeg', poster],
      '/large.jpg': ['image/jpeg', large],
      '/medium.jpg': ['image/jpeg', medium],
      '/logo.svg': ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
      '/page.jpg': ['image/jpeg', '<!doctype html><html><body>not a poster</body></html>'],
    }
    const answer = answers[request.url ?? '']
    // Keeps the headers as the site received them, so a test can tell which of the caller's
    // headers the relay passed on.
    if (request.url === '/poster.jpg') seen = request.headers
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/html' })
      response.end('missing')
      return
    }
    response.writeHead(200, { 'content-type': answer[0] })
    response.end(answer[1])
  })
  // Both names resolve without real DNS: one to the loopback fixture, the other to a private
  // address that has to be refused although the name looks ordinary.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: null,
    relayNetwork: fixtureNetwork({ 'img.posters.example': '127.0.0.1', 'inner.posters.example': '10.1.2.3' }, makeTestCertificate(['img.posters.example'])),
  })
  downloader = new RelayFileDownloader(files, { relayUrl: `http://127.0.0.1:${server.port}/api/relay/image` })
})

afterAll(async () => {
  await server?.close()
  await site?.close()
  rmSync(rootDir, { recursive: true, force: true })
})

/** The document folder in a temporary folder, written beside the target and renamed on close. */
function folderFiles(root: string): DownloadTargetFiles {
  return {
    async openWriteStream(path) {
      const file = join(root, path)
      mkdirSync(dirname(file), { recursive: true })
      // Bytes go to a ".partial" name first, so the target name appears only once the file is
      // complete.
      const partial = `${file}.partial`
      const writer = (Writable.toWeb(createWriteStream(partial)) as WritableStream<Uint8Array>).getWriter()
      return new WritableStream<Uint8Array>({
        // Returning the writer's promise makes the downloader wait for the disk before the next
        // chunk counts as written.
        write: (chunk) => writer.write(chunk),
        async close() {
          // The file must be fully written and closed before it takes its final name.
          await writer.close()
          renameSync(partial, file)
        },
        async abort(reason) {
          // An error while aborting the inner writer is swallowed so that the partial file is
          // still deleted.
          await writer.abort(reason).catch(() => undefined)
          rmSync(partial, { force: true })
        },
      })
    },
    async removeFile(path) {
      rmSync(join(root, path), { force: true })
    },
  }
}

const readDocument = (path: string) => readFileSync(join(rootDir, path))

const at = (path: string, host = 'img.posters.example') => `http://${host}:${site.port}${path}`

/**
 * Lists files directly in the download folder, ".partial" ones included, so an unfinished download
 * shows up as well. Subfolders are not searched. A folder that was never created counts as empty,
 * which is the case when a download is refused before it opens a file.
 */
function leftInFolder(): string[] {
  try {
    return readdirSync(join(rootDir, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
  } catch {
    return []
  }
}

async function failureOf(promise: Promise<unknown>): Promise<FileDownloadError> {
  // Both handlers go into one then call, so the error thrown by expect.unreachable is not caught
  // by the second handler and fails the test as it should.
  const error = await promise.then(
    () => expect.unreachable('the download should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(FileDownloadError)
  // Error texts must not reveal which site the user was downloading from.
  expect(String(error)).not.toContain('posters.example')
  return error as FileDownloadError
}

describe('file download over the image relay', () => {
  it('brings an http poster into a new file, passing User-Agent and Referer on, and reports progress', async () => {
    const progress: FileDownloadProgress[] = []
    const result = await downloader.download({
      url: at('/poster.jpg'),
      headers: [
        ['User-Agent', 'Mozilla/5.0 Stagenote test'],
        ['Referer', 'https://m.damai.cn/'],
        ['Cookie', 'session=secret'],
      ],
      timeoutMs: 5000,
      onProgress: (step) => progress.push(step),
    }).promise
    expect(result).toMatchObject({ status: 200, byteSize: poster.length, mimeType: 'image/jpeg' })
    expect(result.path).toMatch(/^_doc\/stagenote\/downloads\/download-.+\.jpg$/)
    expect(readDocument(result.path!).equals(poster)).toBe(true)
    // Of the three headers given, the cookie must not reach the site.
    expect([seen['user-agent'], seen.referer, seen.cookie]).toEqual(['Mozilla/5.0 Stagenote test', 'https://m.damai.cn/', undefined])
    expect(progress.at(-1)).toEqual({ receivedBytes: poster.length, totalBytes: poster.length })
    // Comparing the counts with a sorted copy of themselves shows that progress never goes
    // backwards.
    expect(progress.map((step) => step.receivedBytes)).toEqual([...progress.map((step) => step.receivedBytes)].sort((a, b) => a - b))
    // Later tests expect an empty folder, so each successful download is removed by the test that
    // made it.
    await files.removeFile(result.path!)
  })

  it('writes into the folder the caller names', async () => {
    const result = await downloader.download({ url: at('/poster.jpg'), timeoutMs: 5000, targetFolder: '_doc/stagenote/downloads/online-search' }).promise
    expect(result.path).toMatch(/^_doc\/stagenote\/downloads\/online-search\/download-/)
    await files.removeFile(result.path!)
  })

  it('gives a site’s error status and no file', async () => {
    const result = await downloader.download({ url: at('/gone.jpg'), timeoutMs: 5000 }).promise
    // An error status from the site is a normal result, not a rejection; the null path tells the
    // caller that nothing was stored.
    expect(result).toEqual({ status: 404, path: null, byteSize: 0, mimeType: '' })
    expect(leftInFolder()).toEqual([])
  })

  // The table is built before beforeAll has started the site, so its port is not known yet; PORT
  // is replaced inside the test. page.jpg is declared as image/jpeg but holds HTML, so the
  // declared type alone must not be enough.
  it.each([
    ['a 30 MB answer', 'http://img.posters.example:PORT/large.jpg', undefined, 'too-large'],
    ['an answer over the caller’s cap', 'http://img.posters.example:PORT/medium.jpg', 1024 * 1024, 'too-large'],
    ['an SVG', 'http://img.posters.example:PORT/logo.svg', undefined, 'refused'],
    ['a page sent as an image', 'http://img.posters.example:PORT/page.jpg', undefined, 'refused'],
    ['a name on a private address', 'http://inner.posters.example:PORT/poster.jpg', undefined, 'refused'],
    ['a private address written as such', 'http://192.168.0.10/poster.jpg', undefined, 'refused'],
    ['another scheme', 'file:///etc/passwd', undefined, 'refused'],
  ])('refuses %s and leaves no file', async (_name, url, maxBytes, kind) => {
    const error = await failureOf(downloader.download({ url: url.replace('PORT', String(site.port)), timeoutMs: 5000, maxBytes }).promise)
    expect(error.kind).toBe(kind)
    expect(leftInFolder()).toEqual([])
  })

  it('removes the partial file when aborted while the bytes arrive', async () => {
    let partial = false
    const handle = downloader.download({
      url: at('/medium.jpg'),
      timeoutMs: 5000,
      onProgress: ({ receivedBytes, totalBytes }) => {
        // Aborts once, and only strictly between the first and last byte. An unknown total counts
        // as 0 here and would never trigger it. The callback uses handle, so it relies on progress
        // being reported after download has returned.
        if (receivedBytes > 0 && receivedBytes < (totalBytes ?? 0) && !partial) {
          partial = true
          handle.abort()
        }
      },
    })
    expect((await failureOf(handle.promise)).kind).toBe('aborted')
    // Confirms that the abort really came midway, so the empty folder below means a started file
    // was cleaned up.
    expect(partial).toBe(true)
    expect(leftInFolder()).toEqual([])
  })
})
