// What the link parse screen shows and decides, apart from its state: the platform chips, the card and dialog
// rows, the tick order, the error texts and the poster download.
import { uniqueTrimmedNames } from '@/domain/names'
import type { SelectedImage } from '@/domain/performance'
import { useKit } from '@/kit'
import { maxPosterDownloadBytes } from '@/kit/fileDownload'
import { ParsePlatformError, unsupportedLinkMessage } from './links/parseErrors'
import { parseHttpUrl } from './links/parsedUrl'
import { availableResultFields, formatResultDateTime, imageMimeFromPath, resultFieldOrder } from './links/resultFields'
import { removeLocalFileQuietly } from './localFiles'
import { splitPlayTitles, type LinkParseResult, type ResultField } from './quickAddResults'

export const supportedPlatformNames: readonly string[] = [
  '大麦',
  '秀动',
  '猫眼',
  '上海文化广场',
  '保利票务',
  '票务通',
  '携程',
  '北京人艺票务中心',
  '国家大剧院',
  '北京音乐厅',
  '天津中华剧院',
  '北京吉祥大戏院',
  '北京长安大戏院',
  '北京人民剧场',
  '北京梅兰芳大剧院',
  '快达票',
  '金光票务',
  'cityline',
  'NOL World',
  'Klook',
  'KKTIX',
  '扑飞 POPTICKET',
  'URBTIX 城市售票网',
]

/** The tutorial page for link parsing, opened in the system browser. */
export const linkParseTutorialUrl = 'https://stagenote.app/guide/link-parse'

export const linkInputMaxLength = 1000
export const parseFailedText = '解析失败'
export const tutorialOpenFailedText = '无法打开教程链接'

export const posterDownloadTimeoutMs = 15_000
export const posterUserAgent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36'

export type LinkParsePhase = 'idle' | 'loading' | 'ready' | 'error'

/** The screen's text for a failed run: a link no parser takes, or a general failure whatever it was. */
export function parseErrorText(error: unknown): string {
  if (error instanceof ParsePlatformError && (error.code === 'unsupported-url' || error.code === 'invalid-url')) return unsupportedLinkMessage
  return parseFailedText
}

export const resultPlaysText = (result: LinkParseResult) => splitPlayTitles(result.play).join('、')
export const resultArtistsText = (result: LinkParseResult) => uniqueTrimmedNames(result.artistNames).join('、')

export interface ResultCardRow {
  key: Exclude<ResultField, 'poster'>
  label: string
  value: string
}

/** The card's text rows under the poster; 阵容 only when there are artists. */
export function resultCardRows(result: LinkParseResult): ResultCardRow[] {
  const rows: ResultCardRow[] = [
    { key: 'name', label: '名称', value: result.name },
    { key: 'play', label: '主题', value: resultPlaysText(result) },
    { key: 'date', label: '时间', value: formatResultDateTime(result.startedAtMs) },
    { key: 'city', label: '城市', value: result.city },
    { key: 'venue', label: '场地', value: result.venue },
  ]
  const artists = resultArtistsText(result)
  if (artists !== '') rows.push({ key: 'artist', label: '阵容', value: artists })
  return rows
}

const fieldLabels: Record<ResultField, string> = { poster: '海报', name: '名称', play: '主题', date: '时间', city: '城市', venue: '场地', artist: '阵容' }

/** The fields the dialog offers: the result's available ones, "poster" only when the image was fetched. */
export function offeredFields(result: LinkParseResult, posterFetched: boolean): ResultField[] {
  return availableResultFields(result).filter((field) => field !== 'poster' || posterFetched)
}

export interface FieldDialogRow {
  key: ResultField
  label: string
  value: string
}

export function fieldDialogRows(result: LinkParseResult, posterFetched: boolean): FieldDialogRow[] {
  const values: Record<ResultField, string> = {
    poster: '已获取海报',
    name: result.name,
    play: resultPlaysText(result),
    date: formatResultDateTime(result.startedAtMs),
    city: result.city,
    venue: result.venue,
    artist: resultArtistsText(result),
  }
  return offeredFields(result, posterFetched).map((key) => ({ key, label: fieldLabels[key], value: values[key] }))
}

/** Unticks a ticked key; ticking one keeps the list in `resultFieldOrder`, among the offered fields. */
export function toggleResultField(ticked: readonly ResultField[], key: ResultField, offered: readonly ResultField[]): ResultField[] {
  if (ticked.includes(key)) return ticked.filter((field) => field !== key)
  return resultFieldOrder.filter((field) => offered.includes(field) && (field === key || ticked.includes(field)))
}

export interface PosterFetch {
  promise: Promise<SelectedImage | null>
  abort(): void
}

/**
 * Downloads the cover for the field dialog: the phone's user agent, 15 s, 24 MiB at most, and a file that opens
 * as an image. Anything else gives null and leaves no file behind.
 */
export function fetchResultPoster(coverUrl: string): PosterFetch {
  const cover = parseHttpUrl(coverUrl)
  if (!cover) return { promise: Promise.resolve(null), abort: () => {} }
  const handle = useKit('fileDownload').download({
    url: cover.href,
    headers: [['User-Agent', posterUserAgent]],
    timeoutMs: posterDownloadTimeoutMs,
    maxBytes: maxPosterDownloadBytes,
  })
  const promise = (async (): Promise<SelectedImage | null> => {
    let path: string | null = null
    try {
      const answer = await handle.promise
      path = answer.path
      if (answer.status < 200 || answer.status > 299 || path === null) {
        if (path !== null) await removeLocalFileQuietly(path)
        return null
      }
      await useKit('imageInfo').getImageInfo(path)
      return { sourcePath: path, previewPath: path, byteSize: 0, mimeType: imageMimeFromPath(cover.pathname) }
    } catch {
      if (path !== null) await removeLocalFileQuietly(path)
      return null
    }
  })()
  return { promise, abort: () => handle.abort() }
}
