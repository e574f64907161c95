import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedFileDownloader } from '@/kit/node/fileDownload'
import type { RecordingExternalLinks } from '@/kit/node/externalLinks'
import type { ScriptedImageInfoReader } from '@/kit/node/imageInfo'
import type { RecordingUi } from '@/kit/node/ui'
import type { ScriptedHttpService } from '@/kit/node/http'
import { ParsePlatformError, type ParseCancellation } from './links/parseErrors'
import type { ParsedUrl } from './links/parsedUrl'
import ParseLinkScreen from './ParseLinkScreen.vue'
import { linkParseTutorialUrl, posterUserAgent, supportedPlatformNames } from './parseLinkScreen'
import type { LinkParseApply, LinkParseResult } from './quickAddResults'

interface StubRun {
  url: ParsedUrl
  token: ParseCancellation
  resolve(result: LinkParseResult): void
  reject(error: unknown): void
}

const stub = vi.hoisted(() => ({ runs: [] as StubRun[] }))

vi.mock('./links/LinkParserRegistry', async (importOriginal) => {
  const original = await importOriginal<typeof import('./links/LinkParserRegistry')>()
  const parser = {
    platformName: '测试票务',
    canParse: (url: ParsedUrl) => url.protocol === 'https:' && url.hostname === 'tickets.example',
    parse: (url: ParsedUrl, token: ParseCancellation) =>
      new Promise<LinkParseResult>((resolve, reject) => {
        stub.runs.push({ url, token, resolve, reject })
      }),
  }
  return { ...original, createLinkParserRegistry: () => new original.LinkParserRegistry([parser]) }
})

type Screen = VueWrapper<InstanceType<typeof ParseLinkScreen>>

const downloads = () => useKit('fileDownload') as ScriptedFileDownloader
const imageInfo = () => useKit('imageInfo') as ScriptedImageInfoReader
const files = () => useKit('files')
const downloadFolder = '_doc/stagenote/downloads'
const filesLeft = async () => (await files().list(downloadFolder)).filter((entry) => entry.kind === 'file').map((entry) => `${downloadFolder}/${entry.name}`)

const fullResult: LinkParseResult = {
  platformName: '测试票务',
  name: '音乐剧《剧院魅影》',
  play: '剧院魅影__PLAY____PLAY__歌剧魅影',
  startedAtMs: new Date(2025, 2, 7, 19, 30).getTime(),
  city: '上海',
  venue: '上海大剧院',
  artistNames: ['甲', '乙'],
  coverUrl: 'https://img.tickets.example/poster/cover.png?w=800',
}
const link = 'https://tickets.example/show/1'

let wrapper: Screen

beforeEach(() => {
  stub.runs.length = 0
  downloads().reset()
  imageInfo().answers.clear()
  ;(useKit('http') as ScriptedHttpService).reset()
})

afterEach(async () => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  await files().removeDirectory(downloadFolder)
})

async function openScreen(): Promise<Screen> {
  wrapper = mount(ParseLinkScreen, { props: { visible: false } }) as Screen
  await wrapper.setProps({ visible: true })
  return wrapper
}

const byLabel = (label: string) => wrapper.get(`[aria-label="${label}"]`)
const hasLabel = (label: string) => wrapper.find(`[aria-label="${label}"]`).exists()
const input = () => byLabel('粘贴演出链接')
const parseButton = () => byLabel('解析演出链接')
const confirmButton = () => byLabel('选择需要填入的解析字段')
const errorText = () => wrapper.find('.parse-link__error')
const fieldKeys = () => wrapper.findAll('[data-field]').map((row) => row.attributes('data-field'))
const tickedKeys = () => wrapper.findAll('[data-field][aria-pressed="true"]').map((row) => row.attributes('data-field'))
const applied = () => (wrapper.emitted('apply') ?? []).map(([payload]) => payload as LinkParseApply)
const cardRows = () => wrapper.findAll('[data-row]').map((row) => [row.attributes('data-row'), row.find('.parse-link__card-value').exists() ? row.get('.parse-link__card-value').text() : 'image'])

async function typeAndParse(text: string, how: 'button' | 'keyboard' = 'button'): Promise<void> {
  await input().setValue(text)
  if (how === 'button') await parseButton().trigger('click')
  else await input().trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

async function parseTo(result: LinkParseResult): Promise<void> {
  await typeAndParse(link)
  stub.runs.at(-1)!.resolve(result)
  await flushPromises()
}

/** "确定" under the card, then the dialog once the poster download (writing a real file) has ended. */
async function prepare(): Promise<void> {
  await confirmButton().trigger('click')
  await vi.waitFor(async () => {
    await flushPromises()
    expect(hasLabel('选择解析链接需要填入的字段')).toBe(true)
  })
}

async function tick(label: string): Promise<void> {
  const row = wrapper.findAll('[data-field]').find((candidate) => candidate.get('.parse-link__field-label').text() === label)
  await row!.trigger('click')
}

describe('ParseLinkScreen: idle screen and links', () => {
  it('shows the header, the input and the supported platforms, and opens the tutorial', async () => {
    await openScreen()
    expect(wrapper.get('h1').text()).toBe('解析链接')
    expect(hasLabel('关闭解析链接')).toBe(true)
    expect(input().attributes()).toMatchObject({ placeholder: '粘贴链接或整段分享内容', maxlength: '1000', enterkeyhint: 'done' })
    expect(parseButton().text()).toBe('解析')
    expect(parseButton().attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('已支持平台：')
    expect(wrapper.findAll('.parse-link__chip').map((chip) => chip.text())).toEqual([...supportedPlatformNames])
    expect(supportedPlatformNames).toHaveLength(23)
    expect(wrapper.text()).toContain('更多平台需求，欢迎反馈')
    const links = useKit('externalLinks') as RecordingExternalLinks
    await wrapper.get('.parse-link__tutorial').trigger('click')
    expect(links.opened).toEqual([linkParseTutorialUrl])
    links.failNext = true
    await wrapper.get('.parse-link__tutorial').trigger('click')
    await flushPromises()
    expect((useKit('ui') as RecordingUi).lastToast?.message).toBe('无法打开教程链接')
  })

  it('parses the link in a share text with a full-width comma right behind it', async () => {
    await openScreen()
    await typeAndParse(`【测试票务】音乐剧《剧院魅影》${link}，复制这段话打开`)
    expect(stub.runs.map((run) => run.url.href)).toEqual([link])
    expect(parseButton().text()).toBe('解析中…')
    expect(parseButton().attributes('disabled')).toBeDefined()
  })

  it.each([
    ['text without a link', '明晚的演出，记得带票'],
    ['an http link of the site', 'http://tickets.example/show/1'],
    ['a link of no supported site', 'https://elsewhere.example/show/1'],
    ['an empty text confirmed from the keyboard', '   '],
  ])('shows "暂不支持该链接" for %s without any request', async (_name, text) => {
    await openScreen()
    await typeAndParse(text, 'keyboard')
    expect(errorText().text()).toBe('暂不支持该链接')
    expect(stub.runs).toEqual([])
    expect((useKit('http') as ScriptedHttpService).requests).toEqual([])
    expect(wrapper.find('.parse-link__platforms').exists()).toBe(false)
  })

  it.each([
    ['an invalid link', new ParsePlatformError('invalid-url'), '暂不支持该链接'],
    ['a failed request', new ParsePlatformError('request-failed'), '解析失败'],
    ['an answer that cannot be read', new ParsePlatformError('parsing-failed'), '解析失败'],
    ['a web view error', new Error('web view crashed: token=secret'), '解析失败'],
  ])('maps %s to its text and keeps the input', async (_name, error, text) => {
    await openScreen()
    await typeAndParse(link)
    stub.runs[0]!.reject(error)
    await flushPromises()
    expect(errorText().text()).toBe(text)
    expect(wrapper.text()).not.toContain('secret')
    expect((input().element as HTMLInputElement).value).toBe(link)
    expect(parseButton().attributes('disabled')).toBeUndefined()
  })

  it('replaces a running parse on a keyboard confirm; only the new run reaches the screen', async () => {
    await openScreen()
    await typeAndParse(link)
    await typeAndParse('https://tickets.example/show/2', 'keyboard')
    expect(stub.runs).toHaveLength(2)
    expect(stub.runs[0]!.token.aborted).toBe(true)
    stub.runs[1]!.resolve({ ...fullResult, name: '新的演出' })
    await flushPromises()
    stub.runs[0]!.resolve({ ...fullResult, name: '旧的演出' })
    await flushPromises()
    expect(cardRows()).toContainEqual(['name', '新的演出'])
    stub.runs[0]!.reject(new ParsePlatformError('request-failed'))
    await flushPromises()
    expect(errorText().exists()).toBe(false)
  })

  it('cancels a ticket-browser parse when closed, and shows the idle screen again when reopened', async () => {
    await openScreen()
    const closed = vi.fn()
    await typeAndParse(link)
    stub.runs[0]!.token.onCancel(closed)
    await wrapper.setProps({ visible: false })
    expect(closed).toHaveBeenCalledTimes(1)
    stub.runs[0]!.resolve(fullResult)
    await wrapper.setProps({ visible: true })
    await flushPromises()
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('.parse-link__platforms').exists()).toBe(true)
    expect(wrapper.find('.parse-link__result').exists()).toBe(false)
  })

  it('cancels the running parse when removed', async () => {
    await openScreen()
    await typeAndParse(link)
    wrapper.unmount()
    expect(stub.runs[0]!.token.aborted).toBe(true)
  })
})

describe('ParseLinkScreen: result card and field dialog', () => {
  it('shows every field of the result and the poster at its address', async () => {
    await openScreen()
    await parseTo(fullResult)
    expect(wrapper.get('.parse-link__result-title').text()).toBe('解析结果')
    expect(wrapper.get('.parse-link__poster img').attributes('src')).toBe(fullResult.coverUrl)
    expect(cardRows()).toEqual([
      ['poster', 'image'],
      ['name', '音乐剧《剧院魅影》'],
      ['play', '剧院魅影、歌剧魅影'],
      ['date', '2025-03-07 19:30'],
      ['city', '上海'],
      ['venue', '上海大剧院'],
      ['artist', '甲、乙'],
    ])
    expect(wrapper.text()).toContain('解析结果可能存在偏差，确认后可在编辑页面调整')
  })

  it('downloads the poster with the phone’s user agent, ticks all seven rows, and keeps their order when a tick returns', async () => {
    await openScreen()
    await parseTo(fullResult)
    downloads().script({ status: 200, mimeType: 'image/png' })
    await prepare()
    const [download] = downloads().downloads
    expect(download).toMatchObject({ url: fullResult.coverUrl, timeoutMs: 15_000, maxBytes: 24 * 1024 * 1024 })
    expect(download!.header('User-Agent')).toBe(posterUserAgent)
    expect(hasLabel('选择解析链接需要填入的字段')).toBe(true)
    expect(wrapper.get('.parse-link__dialog-record').text()).toBe('音乐剧《剧院魅影》')
    expect(tickedKeys()).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue', 'artist'])
    expect(wrapper.get('[data-field="poster"] .parse-link__field-value').text()).toBe('已获取海报')
    expect(wrapper.get('[data-field="name"]').attributes('aria-label')).toBe('取消填入名称')
    await tick('名称')
    expect(tickedKeys()).toEqual(['poster', 'play', 'date', 'city', 'venue', 'artist'])
    expect(wrapper.get('[data-field="name"]').attributes('aria-label')).toBe('填入名称')
    await tick('名称')
    expect(tickedKeys()).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue', 'artist'])
    await byLabel('确认填入所选解析字段').trigger('click')
    const [payload] = applied()
    expect(payload!.fields).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue', 'artist'])
    expect(payload!.poster).toEqual({ sourcePath: download!.path, previewPath: download!.path, byteSize: 0, mimeType: 'image/png' })
    expect(hasLabel('选择解析链接需要填入的字段')).toBe(false)
    // The editor owns the handed-over poster: hiding the screen leaves it alone.
    await wrapper.setProps({ visible: false })
    await flushPromises()
    expect(await files().exists(download!.path!)).toBe(true)
  })

  it('shows "未能解析到海报" for a result without cover and offers no 海报 row, nor 阵容 without artists', async () => {
    await openScreen()
    await parseTo({ ...fullResult, coverUrl: '', artistNames: [] })
    expect(cardRows()).toEqual([
      ['poster', '未能解析到海报'],
      ['name', '音乐剧《剧院魅影》'],
      ['play', '剧院魅影、歌剧魅影'],
      ['date', '2025-03-07 19:30'],
      ['city', '上海'],
      ['venue', '上海大剧院'],
    ])
    await prepare()
    expect(downloads().downloads).toEqual([])
    expect(fieldKeys()).toEqual(['name', 'play', 'date', 'city', 'venue'])
  })

  it('keeps the empty rows in the card and offers only filled fields', async () => {
    await openScreen()
    await parseTo({ ...fullResult, play: '', startedAtMs: null, city: ' ', venue: '', artistNames: [], coverUrl: '' })
    expect(cardRows().map(([key]) => key)).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue'])
    await prepare()
    expect(fieldKeys()).toEqual(['name'])
  })

  it.each([
    ['a failed download', (): void => void downloads().script({ fail: 'network' })],
    ['an error status', (): void => void downloads().script({ status: 404 })],
    ['an answer over the cap', (): void => void downloads().script({ fail: 'too-large' })],
    ['a file that does not open as an image', (): void => {
      downloads().script({ status: 200, body: '<html></html>' })
      vi.spyOn(imageInfo(), 'getImageInfo').mockRejectedValueOnce(new Error('Stagenote test image cannot be decoded'))
    }],
    ['a cover address that is no http link', (): void => undefined, 'javascript:alert(1)'],
  ])('offers every row but 海报 after %s, and leaves no file', async (_name, script, coverUrl = fullResult.coverUrl) => {
    await openScreen()
    await parseTo({ ...fullResult, coverUrl })
    script()
    await prepare()
    expect(fieldKeys()).toEqual(['name', 'play', 'date', 'city', 'venue', 'artist'])
    expect(tickedKeys()).toEqual(['name', 'play', 'date', 'city', 'venue', 'artist'])
    expect(await filesLeft()).toEqual([])
    await byLabel('确认填入所选解析字段').trigger('click')
    expect(applied()[0]!.poster).toBeNull()
  })

  it('applies with 海报 unticked as poster null, and removes that poster when the screen hides', async () => {
    await openScreen()
    await parseTo(fullResult)
    downloads().script({ status: 200 })
    await prepare()
    const path = downloads().downloads[0]!.path!
    await tick('海报')
    await tick('城市')
    await byLabel('确认填入所选解析字段').trigger('click')
    expect(applied()[0]).toMatchObject({ fields: ['name', 'play', 'date', 'venue', 'artist'], poster: null })
    expect(await files().exists(path)).toBe(true)
    await wrapper.setProps({ visible: false })
    await vi.waitFor(async () => expect(await files().exists(path)).toBe(false))
  })

  it('applies an empty tick list as it is', async () => {
    await openScreen()
    await parseTo({ ...fullResult, coverUrl: '', artistNames: [] })
    await prepare()
    for (const label of ['名称', '主题', '时间', '城市', '场地']) await tick(label)
    await byLabel('确认填入所选解析字段').trigger('click')
    expect(applied()[0]).toMatchObject({ fields: [], poster: null })
  })

  it('removes an unapplied poster when the dialog is prepared again or a new run starts', async () => {
    await openScreen()
    await parseTo(fullResult)
    downloads().script({ status: 200 }, { status: 200 })
    await prepare()
    const first = downloads().downloads[0]!.path!
    await byLabel('取消选择解析字段').trigger('click')
    expect(hasLabel('选择解析链接需要填入的字段')).toBe(false)
    await prepare()
    const second = downloads().downloads[1]!.path!
    await vi.waitFor(async () => expect(await files().exists(first)).toBe(false))
    expect(tickedKeys()).toContain('poster')
    await typeAndParse(link)
    await vi.waitFor(async () => expect(await files().exists(second)).toBe(false))
  })

  it('opens no dialog for a poster fetch that a new run made stale, and removes its file', async () => {
    await openScreen()
    await parseTo(fullResult)
    downloads().script((download) => {
      // The download finishes even though nobody wants it any more.
      download.abort = () => undefined
    })
    await confirmButton().trigger('click')
    expect(confirmButton().text()).toBe('正在准备…')
    expect(confirmButton().attributes('disabled')).toBeDefined()
    await typeAndParse('https://tickets.example/show/2', 'keyboard')
    const late = downloads().downloads[0]!
    await late.respond({ status: 200 })
    await flushPromises()
    expect(hasLabel('选择解析链接需要填入的字段')).toBe(false)
    await vi.waitFor(async () => expect(await files().exists(late.path!)).toBe(false))
    stub.runs[1]!.resolve(fullResult)
    await flushPromises()
    expect(confirmButton().text()).toBe('确定')
  })

  it('closes the dialog first on back, then asks to close the screen', async () => {
    await openScreen()
    await parseTo({ ...fullResult, coverUrl: '' })
    await prepare()
    const screen = wrapper.vm as unknown as { handleSystemBack(): boolean }
    expect(screen.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(hasLabel('选择解析链接需要填入的字段')).toBe(false)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(screen.handleSystemBack()).toBe(true)
    expect(wrapper.emitted('close')).toHaveLength(1)
    await byLabel('关闭解析链接').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(2)
  })
})
