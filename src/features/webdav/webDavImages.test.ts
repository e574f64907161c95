// The WebDAV plug-in and the image operations against a loopback WebDAV server, through the local server's route.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { encode } from 'jpeg-js'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import { toPlatformPath } from '@/kit/files'
import type { createRecordingLogger } from '@/kit/logger'
import { createWebDavPlugin, installWebDavPlugin, type WebDavPlugin } from '@/plugins/stagenoteWebdav'
import type { WebDavConfig } from '@/platform/repositories/SqliteWebDavConfigRepository'
import {
  deleteWebDavImage,
  listWebDavImages,
  uploadWebDavImage,
  validateWebDavConfig,
  webDavCacheDirectory,
  webDavRootName,
} from './listWebDavImages'

interface Started {
  origin: string
  close(): Promise<void>
}
interface DavFixture extends Started {
  account: string
  password: string
}
// Loaded by path, so the app's type check does not follow the server's own module settings.
const serverModule = '../../../server/createServer.ts'
const davModule = '../../../server/testing/webdavFixture.ts'

type RecordingLogger = ReturnType<typeof createRecordingLogger>

/**
 * Set once in beforeAll and shared by the tests, so an upload made by one test is still on the
 * fixture for the next. The upload tests therefore use record ids of their own.
 */
let server: Started
let dav: DavFixture
let crafted: http.Server
let craftedOrigin = ''
/**
 * The body the crafted server sends for a PROPFIND. It is read when the request arrives, so a test
 * sets it before it lists.
 */
let craftedListing = ''

beforeAll(async () => {
  const { startStagenoteServer } = (await import(/* @vite-ignore */ serverModule)) as { startStagenoteServer(options: object): Promise<Started> }
  const { startWebDavFixture } = (await import(/* @vite-ignore */ davModule)) as { startWebDavFixture(): Promise<DavFixture> }
  server = await startStagenoteServer({ port: 0, staticRoot: null })
  dav = await startWebDavFixture()
  // A server whose listings the tests write by hand, for answers the fixture would not give. It
  // ignores the path of a PROPFIND, so the listing text alone decides what the plug-in gets to
  // see.
  crafted = http.createServer((request, response) => {
    if (request.method === 'PROPFIND') {
      response.writeHead(207, { 'content-type': 'application/xml' })
      response.end(craftedListing)
    } else if ((request.url ?? '').endsWith('/huge.jpg')) {
      response.writeHead(200, { 'content-type': 'image/jpeg' })
      // 10,485,761 bytes, one more than 10 MiB, so the image lies just over the limit.
      response.end(Buffer.alloc(10 * 1024 * 1024 + 1, 1))
    } else {
      response.writeHead(200, { 'content-type': 'image/jpeg' })
      // The request path serves as the image's bytes: small, and different for each name.
      response.end(Buffer.from(request.url ?? ''))
    }
  })
  // Port 0 lets the system choose a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => crafted.listen(0, '127.0.0.1', resolve))
  craftedOrigin = `http://127.0.0.1:${(crafted.address() as AddressInfo).port}`
  // Comes last because the plug-in needs the local server's origin. The image operations ask for
  // the installed plug-in on each call, so installing it here is enough for them.
  installWebDavPlugin(createWebDavPlugin({ serverOrigin: server.origin }))
  // Two servers to start: slow on a busy machine.
}, 30_000)

afterAll(async () => {
  installWebDavPlugin(null)
  await server?.close()
  await dav?.close()
  // Ends kept-alive connections first; the callback of close waits until the open ones are gone.
  crafted?.closeAllConnections()
  await new Promise((resolve) => crafted?.close(resolve))
}, 30_000)

// Empties the recorded entries in place. The 10 MiB test compares the whole log, so one entry left
// from an earlier test would make it fail.
afterEach(() => {
  ;(useKit('logger') as RecordingLogger).entries.length = 0
})

/**
 * A configuration the fixture accepts, with the given fields laid over it. It reads dav, so it can
 * be called only after beforeAll has run.
 */
function config(fields: Partial<WebDavConfig> = {}): WebDavConfig {
  return { id: 'default', type: '01', address: `${dav.origin}/`, account: dav.account, password: dav.password, createdAtMs: 1, updatedAtMs: 1, ...fields }
}

let sequence = 0
/**
 * Writes a small one-colour JPEG whose shade depends on the sequence: 20 for the first call, 40
 * for the second. Different shades let the tests tell by the bytes which picture came back.
 */
async function localJpeg(): Promise<string> {
  sequence += 1
  const pixels = new Uint8Array(8 * 8 * 4).fill(sequence * 20)
  const path = `_doc/album/pick-${sequence}.jpg`
  await useKit('files').writeFile(path, new Uint8Array(encode({ data: pixels, width: 8, height: 8 }, 80).data))
  return path
}

/**
 * Gives the message of a rejected promise. Both handlers go to one then, so the error thrown by
 * unreachable on success is not caught by the second and fails the test.
 */
const failureText = (promise: Promise<unknown>) => promise.then(() => expect.unreachable('should fail'), (error: Error) => error.message)

describe('validateWebDavConfig', () => {
  it('accepts the server, makes the root folder once, and takes an address in capitals', async () => {
    await validateWebDavConfig(config())
    // The root folder is already there from the call before, and the check must still succeed.
    await validateWebDavConfig(config())
    await validateWebDavConfig(config({ address: ` HTTP://${dav.origin.slice('http://'.length)}/ ` }))
  })

  // The first two cases carry the fixture's real password and the third a wrong one, which is why
  // both are searched for below.
  it.each([
    ['ftp://', { address: 'ftp://127.0.0.1/' }, '请输入以 http:// 或 https:// 开头的服务器地址'],
    ['an address with user-info', { address: 'https://u:p@dav.example/' }, '服务器地址中不能包含账号或密码'],
    ['a wrong password', { password: 'not the password 42' }, 'WebDAV 账号或应用密码错误'],
  ])('refuses %s without the password in the text or a log', async (_case, fields, message) => {
    const text = await failureText(validateWebDavConfig(config(fields)))
    expect(text).toBe(message)
    // Serialises the entries whole, so a password in an entry's details would be found as well as
    // one in its message.
    const logged = JSON.stringify((useKit('logger') as RecordingLogger).entries)
    for (const secret of ['not the password 42', dav.password]) {
      expect(text).not.toContain(secret)
      expect(logged).not.toContain(secret)
    }
  })
})

describe('a record folder', () => {
  it('uploads, lists into the cache and deletes', async () => {
    await validateWebDavConfig(config())
    const [first, second] = [await localJpeg(), await localJpeg()]
    await uploadWebDavImage(config(), 'record-a', '1000-a.jpg', first)
    await uploadWebDavImage(config(), 'record-a', '2000-b.jpg', second)
    const listed = await listWebDavImages(config(), 'record-a')
    expect(listed.map((image) => [image.name, image.remotePath])).toEqual([
      ['1000-a.jpg', `/${webDavRootName}/record-a/1000-a.jpg`],
      ['2000-b.jpg', `/${webDavRootName}/record-a/2000-b.jpg`],
    ])
    for (const [index, image] of listed.entries()) {
      expect(image.localPath.startsWith(`${webDavCacheDirectory}/`)).toBe(true)
      // Compares bytes, so the listing must have copied the right picture into the cache. Index 0
      // is the first upload because "1000-a.jpg" sorts before "2000-b.jpg".
      expect(await useKit('files').readFile(image.localPath)).toEqual(await useKit('files').readFile(index === 0 ? first : second))
    }
    await deleteWebDavImage(config(), listed[0]!.remotePath)
    expect((await listWebDavImages(config(), 'record-a')).map((image) => image.name)).toEqual(['2000-b.jpg'])
    // A record nothing was uploaded for gives an empty list, not a failure.
    expect(await listWebDavImages(config(), 'no-such-record')).toEqual([])
  }, 30_000)

  it('keeps two records\u2019 "1.jpg" apart in the cache', async () => {
    await uploadWebDavImage(config(), 'record-b', '1.jpg', await localJpeg())
    await uploadWebDavImage(config(), 'record-c', '1.jpg', await localJpeg())
    const [b] = await listWebDavImages(config(), 'record-b')
    const [c] = await listWebDavImages(config(), 'record-c')
    expect(b?.localPath).not.toBe(c?.localPath)
    // Both copies are read after both listings. Had the second listing overwritten the first one's
    // file, the bytes would be equal.
    expect(await useKit('files').readFile(b!.localPath)).not.toEqual(await useKit('files').readFile(c!.localPath))
  }, 30_000)

  it('lists 18 of a folder of 20 images, in name order', async () => {
    const path = await localJpeg()
    // Uploads 10.jpg to 29.jpg. With two digits throughout, name order equals number order, so the
    // 18 listed are 10 to 27, and 28 and 29 are left out.
    for (let index = 10; index < 30; index += 1) await uploadWebDavImage(config(), 'record-many', `${index}.jpg`, path)
    const listed = await listWebDavImages(config(), 'record-many')
    expect(listed.map((image) => image.name)).toEqual(Array.from({ length: 18 }, (_, index) => `${index + 10}.jpg`))
  }, 60_000)

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set dav. The delete cases cover paths that name something other than an
  // image in a record folder below the configured address.
  it.each([
    ['an id with a slash', () => uploadWebDavImage(config(), 'a/b', 'x.jpg', '_doc/album/pick-1.jpg'), '演出编号无效'],
    ['an id of ".."', () => uploadWebDavImage(config(), '..', 'x.jpg', '_doc/album/pick-1.jpg'), '演出编号无效'],
    ['a file name with a backslash', () => uploadWebDavImage(config(), 'record-a', 'a\\b.jpg', '_doc/album/pick-1.jpg'), '图片文件名无效'],
    ['listing an id with a NUL', () => listWebDavImages(config(), 'a\u0000b'), '演出编号无效'],
    ['a delete of the root', () => deleteWebDavImage(config(), `/${webDavRootName}/`), '云端图片路径无效'],
    ['a delete of a record folder', () => deleteWebDavImage(config(), `/${webDavRootName}/record-a`), '云端图片路径无效'],
    ['a delete outside the address', () => deleteWebDavImage(config({ address: `${dav.origin}/dav/` }), `/${webDavRootName}/record-a/x.jpg`), '云端图片路径无效'],
    ['a delete through ".."', () => deleteWebDavImage(config(), `/${webDavRootName}/record-a/..`), '云端图片路径无效'],
  ])('refuses %s', async (_case, start, message) => {
    expect(await failureText(start())).toBe(message)
  })
})

describe('listing a server of its own making', () => {
  // Builds one entry of a multistatus answer. The href goes in as given, so callers write it
  // already escaped for XML, as in "amp&amp;.jpg".
  const response = (href: string, collection = false) =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype>${collection ? '<d:collection/>' : ''}</d:resourcetype></d:prop></d:propstat></d:response>`

  it('drops other origins, folders, paths outside the record folder, and resolves relative hrefs', async () => {
    const folder = `/${webDavRootName}/r1/`
    craftedListing = `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${[
      response(folder, true),
      response(`${folder}ok%201.jpg`),
      response(`${craftedOrigin}${folder}absolute.jpg`),
      response(`http://elsewhere.example${folder}other-origin.jpg`),
      response(`/${webDavRootName}/r2/neighbour.jpg`),
      response(`${folder}sub/deeper.jpg`),
      response(`${folder}sub/`, true),
      response(`${folder}amp&amp;.jpg`),
    ].join('')}</d:multistatus>`
    const listed = await listWebDavImages(config({ address: `${craftedOrigin}/` }), 'r1')
    // Names come out with percent signs and XML entities decoded, and sorted by name, not in the
    // order the server sent them.
    expect(listed.map((image) => image.name)).toEqual(['absolute.jpg', 'amp&.jpg', 'ok 1.jpg'])
  })

  it('leaves out and logs an image over 10 MiB', async () => {
    const folder = `/${webDavRootName}/r3/`
    craftedListing = `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${response(`${folder}huge.jpg`)}${response(`${folder}small.jpg`)}</d:multistatus>`
    const listed = await listWebDavImages(config({ address: `${craftedOrigin}/` }), 'r3')
    expect(listed.map((image) => image.name)).toEqual(['small.jpg'])
    // One entry is the whole log: the oversized image is skipped with its reason, while the small
    // one is listed without a message.
    expect((useKit('logger') as RecordingLogger).entries.map((entry) => [entry.message, ...entry.details])).toEqual([['Stagenote WebDAV image download skipped', '图片文件过大']])
  }, 30_000)

  it('refuses an answer with a DOCTYPE', async () => {
    // The href uses an entity that the answer itself declares. The listing fails as a whole; the
    // entry is neither expanded nor merely dropped.
    craftedListing = `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY big "aaaa">]><d:multistatus xmlns:d="DAV:">${response('&big;')}</d:multistatus>`
    expect(await failureText(listWebDavImages(config({ address: `${craftedOrigin}/` }), 'r1'))).toBe('云端目录格式错误')
  })
})

describe('listWebDavImages answers', () => {
  // A plug-in that answers a listing with a fixed text, without a server, to reach the parsing in
  // listWebDavImages.
  function pluginAnswering(text: string): WebDavPlugin {
    return {
      validateAndPrepareByJs: (_c, _r, success) => success(),
      listImagesByJs: (_c, _r, _p, cacheDirectory, success) => {
        // A mismatch throws inside the promise's executor and so rejects the listing; its text
        // would then not match what the test expects.
        expect(cacheDirectory).toBe(toPlatformPath(webDavCacheDirectory))
        success(text)
      },
      uploadImageByJs: (_c, _r, _p, _a, _f, success) => success(),
      deleteImageByJs: (_c, _r, success) => success(),
    }
  }

  // The first text fails in JSON.parse, whose wording belongs to the engine, so only "JSON" is
  // looked for. The second parses but is no array and must give the exact format error.
  it.each([
    ['not JSON', 'nope', /JSON/],
    ['not a list', '{"items":[]}', /^云端图片列表格式错误$/],
  ])('fails on a listing that is %s', async (_case, text, message) => {
    installWebDavPlugin(pluginAnswering(text))
    try {
      expect(await failureText(listWebDavImages(config(), 'r'))).toMatch(message)
    } finally {
      // Puts the real plug-in back even when the expectation fails, since beforeAll installs it
      // only once.
      installWebDavPlugin(createWebDavPlugin({ serverOrigin: server.origin }))
    }
  })
})
