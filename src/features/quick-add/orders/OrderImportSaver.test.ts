/*
 * Exercises the poster downloader and the order saver against a migrated SQLite test database and
 * a test kit with scripted downloads and its own file storage, both opened before each test. A
 * test queues download answers in the order the code will ask for them, runs a download or a save,
 * then looks at the requests sent, the records stored and the files left behind. The saver tests
 * use the real downloader and media storage, so a poster goes the whole way from answer to stored
 * asset.
 */
import { encode as encodeJpeg } from 'jpeg-js'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installKit } from '@/kit'
import type { NodeKit } from '@/kit/node/nodeKit'
import { createMediaStorage, type PreparedMedia } from '@/platform/repositories/LocalMediaStorage'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase } from '@/platform/repositories/testing'
import { OrderImportSaver } from './OrderImportSaver'
import type { OrderPreviewRecord } from './orderFormat'
import { damaiPosterRefererUrl, isLocalAddressHost, maxPosterDownloadBytes, orderPosterDownloader, orderPosterFolder, orderPosterUserAgent } from './orderPosterDownloader'

let kit: NodeKit
let performances: SqlitePerformanceRepository
/**
 * Four bytes per pixel for 8 by 8 pixels, at quality 80. The bytes are a real JPEG, so they start
 * with the FF D8 that the image reader installed below asks for.
 */
const jpeg = () => new Uint8Array(encodeJpeg({ data: Buffer.alloc(8 * 8 * 4, 180), width: 8, height: 8 }, 80).data)

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  kit = database.kit
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  // Reads a file as an image only when it starts like a JPEG, as a decoder would.
  installKit({
    imageInfo: {
      getImageInfo: async (path) => {
        const bytes = await kit.files.readFile(path)
        // FF D8 is the JPEG start marker. An HTML page begins with "<" and throws here, whatever
        // type the server declared for it.
        if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not an image')
        return { width: 8, height: 8 }
      },
    },
  })
})

/**
 * Start times lie one day apart by id, so the ascending list in stored() comes back in id order.
 * Month 4 is May, as months count from 0, and 11:30 UTC is 19:30 in China.
 */
const order = (id: number, overrides: Partial<OrderPreviewRecord> = {}): OrderPreviewRecord => ({
  id,
  name: `演出${id}`,
  dateText: '2026-05-01 19:30',
  startedAtMs: Date.UTC(2026, 4, 1, 11, 30) + id * 86_400_000,
  city: '上海',
  venue: '大剧院',
  poster: `https://img.example.cn/${id}.jpg`,
  channel: '大麦',
  ticketPrice: 380,
  paidPrice: 280.5,
  ...overrides,
})

const saver = () => new OrderImportSaver(performances, createMediaStorage(), orderPosterDownloader)
const stored = async () => (await performances.list({ sortDirection: 'ascending' })).items
/**
 * A folder that does not exist counts as 0 files.
 */
const leftInDownloads = async () => ((await kit.files.exists(orderPosterFolder)) ? (await kit.files.list(orderPosterFolder)).length : 0)

describe('orderPosterDownloader', () => {
  it('sends its user agent, a Referer only for 大麦, and gives a temporary image', async () => {
    kit.fileDownload.script({ status: 200, body: jpeg() }, { status: 200, body: jpeg() })
    const poster = await orderPosterDownloader.download('https://img.example.cn/a.jpg', '大麦')
    await orderPosterDownloader.download('https://img.example.cn/b.jpg', '猫眼')
    const [damai, other] = kit.fileDownload.downloads
    expect(damai!.header('User-Agent')).toBe(orderPosterUserAgent)
    expect(damai!.header('Referer')).toBe(damaiPosterRefererUrl)
    expect(other!.header('Referer')).toBeUndefined()
    expect(damai).toMatchObject({ timeoutMs: 20_000, maxBytes: maxPosterDownloadBytes })
    expect(poster).toMatchObject({ mimeType: 'image/jpeg', sourcePath: expect.stringContaining(orderPosterFolder) })
    // The temporary file belongs to the caller of download and stays until cleanup gets the poster
    // back.
    await orderPosterDownloader.cleanup(poster)
    expect(await kit.files.exists(poster!.sourcePath)).toBe(false)
  })

  // Each failure ends in null instead of a rejection. The page has status 200 and an image type,
  // so only its bytes tell it from a poster.
  it.each<[string, Parameters<typeof kit.fileDownload.script>[0]]>([
    ['a 404', { status: 404 }],
    ['a poster past 24 MiB', { status: 200, body: new Uint8Array(30 * 1024 * 1024) }],
    ['a page served as image/jpeg', { status: 200, body: '<html>no</html>', mimeType: 'image/jpeg' }],
    ['a failed download', { fail: 'network' }],
  ])('gives null for %s and leaves no file', async (_case, step) => {
    kit.fileDownload.script(step)
    expect(await orderPosterDownloader.download('https://img.example.cn/a.jpg', '')).toBeNull()
    expect(await leftInDownloads()).toBe(0)
  })

  // Loopback, private, link-local and unique-local addresses, the name localhost and plain http.
  // The empty download list shows that the refusal comes before any request.
  it.each(['https://127.0.0.1/a.jpg', 'https://192.168.1.20/a.jpg', 'https://10.0.0.1/a.jpg', 'https://169.254.169.254/a.jpg', 'https://[fd00::1]/a.jpg', 'https://[::1]/a.jpg', 'https://localhost/a.jpg', 'http://img.example.cn/a.jpg'])(
    'sends nothing for %s',
    async (url) => {
      expect(await orderPosterDownloader.download(url, '')).toBeNull()
      expect(kit.fileDownload.downloads).toEqual([])
    },
  )

  it('tells local address hosts from public ones', () => {
    expect(['172.16.0.1', '172.31.255.255', 'fe80::1', '::ffff:127.0.0.1', '0.0.0.0'].every(isLocalAddressHost)).toBe(true)
    expect(['172.32.0.1', '8.8.8.8', 'img.example.cn', '2001:db8::1'].some(isLocalAddressHost)).toBe(false)
  })
})

describe('OrderImportSaver.save', () => {
  it('adds the chosen importable orders in file order, one poster failing, amounts as decimal texts', async () => {
    // The answers go to orders 0, 1 and 2 in that order. Order 3 has no start time and order 4 no
    // poster, so neither takes one.
    kit.fileDownload.script({ status: 200, body: jpeg() }, { status: 404 }, { status: 200, body: jpeg() })
    const steps: string[] = []
    const records = [order(0), order(1), order(2, { ticketPrice: null, paidPrice: null, channel: '' }), order(3, { startedAtMs: null }), order(4, { poster: '' })]
    // The ids are shuffled on purpose: records are handled in file order. Order 3 is chosen but
    // not importable, so the total is 4.
    const result = await saver().save(records, [4, 2, 0, 1, 3], (index, total) => steps.push(`${index}/${total}`))
    expect(result).toEqual({ importedCount: 4, failedCoverCount: 1 })
    expect(steps).toEqual(['1/4', '2/4', '3/4', '4/4'])
    const saved = await stored()
    // A stored poster gives two assets. The 404 costs order 1 its images but not its record.
    expect(saved.map((record) => [record.name, record.mediaAssets.length])).toEqual([
      ['演出0', 2],
      ['演出1', 0],
      ['演出2', 2],
      ['演出4', 0],
    ])
    expect(saved[0]).toMatchObject({ ticketPrice: { amount: '380', currency: 'CNY' }, paidPrice: { amount: '280.5', currency: 'CNY' }, facets: { channel: ['大麦'] } })
    expect(saved[2]).toMatchObject({ ticketPrice: { amount: '0' }, paidPrice: { amount: '0' }, facets: {} })
    expect(await leftInDownloads()).toBe(0)
  })

  it('refuses a choice without importable orders', async () => {
    await expect(saver().save([order(0, { name: '' })], [0])).rejects.toThrow('请选择要添加的演出')
  })

  it('removes the prepared posters and adds nothing when the repository fails', async () => {
    kit.fileDownload.script({ status: 200, body: jpeg() }, { status: 200, body: jpeg() })
    const failure = new Error('disk full')
    // The insert comes after both posters are prepared, so this failure leaves the most files to
    // take back.
    vi.spyOn(performances, 'insertBatch').mockRejectedValueOnce(failure)
    const media = createMediaStorage()
    // The spy still runs the real prepare and only keeps its promises, from which the asset paths
    // are read after the failed save.
    const prepare = vi.spyOn(media, 'prepare')
    await expect(new OrderImportSaver(performances, media, orderPosterDownloader).save([order(0), order(1)], [0, 1])).rejects.toBe(failure)
    expect(await stored()).toEqual([])
    const paths = (await Promise.all(prepare.mock.results.map((result) => result.value as Promise<PreparedMedia>))).flatMap((prepared) => prepared.assets.map((asset) => asset.relativePath))
    // Two orders with two assets each. Without this count the loop below would also pass on an
    // empty list.
    expect(paths).toHaveLength(4)
    for (const path of paths) expect(await kit.files.exists(path)).toBe(false)
    expect(await leftInDownloads()).toBe(0)
  })

  // The saver does not compare orders with stored records, so a second import gives a second
  // record.
  it('adds the same orders again when a file is imported twice', async () => {
    const records = [order(0, { poster: '' })]
    await saver().save(records, [0])
    await saver().save(records, [0])
    expect((await stored()).map((record) => record.name)).toEqual(['演出0', '演出0'])
  })
})
