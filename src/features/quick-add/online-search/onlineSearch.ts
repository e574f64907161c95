// The online show search of the ticketing marketplace: the URL check, the plug-in request, the transport, the
// search and detail requests and the reading of their answers. Nothing here shows anything.
import type { SelectedImage } from '@/domain/performance'
import { onlineSearchBaseUrl, onlineSearchImageHosts, onlineSearchTextHosts } from '@/domain/serviceHosts'
import { useKit } from '@/kit'
import { stagenoteOnlineSearch, type OnlineSearchPlugin } from '@/plugins/stagenoteOnlineSearch'
import { firstBookTitle } from '../links/parserHelpers'
import { SearchAbortError, SearchCancellation } from './searchCancellation'

export { SearchAbortError, SearchCancellation } from './searchCancellation'
export { onlineSearchBaseUrl, onlineSearchImageHosts, onlineSearchTextHosts } from '@/domain/serviceHosts'

export interface OnlineSearchItem {
  id: string
  name: string
  play: string
  rawDateText: string
  startedAtMs: number | null
  city: string
  venue: string
  artistNames: string[]
  coverUrl: string
  /** Only on items from `resolve`: true when the detail could not be read. */
  detailWarning?: boolean
}

export type OnlineSearchStatus = 'idle' | 'loading' | 'ready' | 'error'

export interface OnlineSearchState {
  status: OnlineSearchStatus
  message: string
  items: OnlineSearchItem[]
  resolvingId: string
  selected: OnlineSearchItem | null
}

export const unsupportedUrlMessage = '不支持的请求地址'
export const pluginTimeoutMessage = '请求超时，请稍后重试'
export const pluginMissingMessage = '请更新包含在线搜索模块的 Android 基座后重试'
export const invalidResultsMessage = '搜索结果格式无效'
export const emptyDetailMessage = '详情为空'
export const pluginRequestTimeoutMs = 45_000

/** Numbers the plug-in requests, for the whole app. */
export let onlineSearchRequestCounter = 0

/** The plug-in the transport calls; tests put a fake in its place, null stands for an app without it. */
export const onlineSearchPluginHost: { plugin: OnlineSearchPlugin | null } = { plugin: stagenoteOnlineSearch }

const urlPattern = /^https:\/\/([a-z0-9.-]+)(\/\S*)?$/i

/** The URL unchanged when it is an https address of an allowed host without port or user part; else raises. */
export function assertOnlineSearchUrl(url: string, image = false): string {
  const match = urlPattern.exec(url)
  const host = match?.[1]?.toLowerCase()
  const allowed = image ? onlineSearchImageHosts : onlineSearchTextHosts
  if (host === undefined || !allowed.includes(host)) throw new Error(unsupportedUrlMessage)
  return url
}

export type OnlineSearchPluginOptions = { url: string } | { url: string; body: string } | { url: string; image: true; thumbnail: boolean }

/** One plug-in request: settles once, by its answer, its failure, the 45 s time-out or the token. */
export function callOnlineSearchPlugin(options: OnlineSearchPluginOptions, token: SearchCancellation): Promise<string> {
  token.check()
  onlineSearchRequestCounter += 1
  const id = `search-${useKit('clock').now()}-${onlineSearchRequestCounter}`
  const plugin = onlineSearchPluginHost.plugin
  return new Promise<string>((resolve, reject) => {
    let settled = false
    let removeListener: () => void = () => {}
    const cancelNative = () => {
      try {
        plugin?.cancelByJs(id)
      } catch {
        // the request is given up either way
      }
    }
    const settle = (finish: () => void) => {
      if (settled) return
      settled = true
      globalThis.clearTimeout(timer)
      removeListener()
      finish()
    }
    const timer = globalThis.setTimeout(() => {
      if (settled) return
      cancelNative()
      settle(() => reject(new Error(pluginTimeoutMessage)))
    }, pluginRequestTimeoutMs)
    removeListener = token.onCancel(() => {
      if (settled) return
      cancelNative()
      settle(() => reject(new SearchAbortError()))
    })
    if (settled) return
    try {
      if (!plugin) throw new Error(pluginMissingMessage)
      plugin.requestByJs(
        id,
        JSON.stringify(options),
        (text) => settle(() => resolve(String(text))),
        (message) => settle(() => reject(new Error(String(message)))),
      )
    } catch {
      settle(() => reject(new Error(pluginMissingMessage)))
    }
  })
}

function readSelectedImage(text: string): SelectedImage {
  const value = JSON.parse(text) as Record<string, unknown>
  if (typeof value !== 'object' || value === null || typeof value.sourcePath !== 'string' || typeof value.previewPath !== 'string') throw new Error('海报下载失败')
  return {
    sourcePath: value.sourcePath,
    previewPath: value.previewPath,
    byteSize: typeof value.byteSize === 'number' ? value.byteSize : 0,
    mimeType: typeof value.mimeType === 'string' ? value.mimeType : 'image/jpeg',
  }
}

/** Deletes a downloaded search image through the plug-in, which removes only files of its own folder. */
export function discardSearchImage(path: string): void {
  try {
    onlineSearchPluginHost.plugin?.removeImageByJs(path)
  } catch {
    // a leftover download is harmless
  }
}

export interface OnlineSearchTransport {
  text(url: string, token: SearchCancellation, body?: unknown): Promise<string>
  image(url: string, token: SearchCancellation, thumbnail?: boolean): Promise<SelectedImage>
}

/** Every request through the plug-in: on the web its stand-in reaches the marketplace through the local server. */
export const onlineSearchTransport: OnlineSearchTransport = {
  async text(url, token, body) {
    assertOnlineSearchUrl(url)
    token.check()
    return callOnlineSearchPlugin(body === undefined ? { url } : { url, body: JSON.stringify(body) }, token)
  },
  async image(url, token, thumbnail = false) {
    assertOnlineSearchUrl(url, true)
    token.check()
    const image = readSelectedImage(await callOnlineSearchPlugin({ url, image: true, thumbnail }, token))
    if (token.aborted) {
      discardSearchImage(image.sourcePath)
      throw new SearchAbortError()
    }
    return image
  },
}

const textOf = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')
const objectOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
const completed = (text: string) => (text.startsWith('//') ? `https:${text}` : text)

const dateTimePattern = /^(\d{4})[.\-/年](\d{1,2})[.\-/月](\d{1,2})日?\s*(?:\([^)]*\)|（[^）]*）)?\s*(\d{1,2}):(\d{2})(?::(\d{2}))?$/
const dateOnlyPattern = /^(\d{4})[.\-/年](\d{1,2})[.\-/月](\d{1,2})日?$/

function checkedLocal(year: number, month: number, day: number, hour: number, minute: number, second: number): number | null {
  const date = new Date(year, month - 1, day, hour, minute, second)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  if (date.getHours() !== hour || date.getMinutes() !== minute || date.getSeconds() !== second) return null
  return date.getTime()
}

/** A day with a time, read as local time; null for anything else, impossible days and hours included. */
export function parseSearchDateTime(text: string): number | null {
  const match = dateTimePattern.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number]
  return checkedLocal(year, month, day, hour, minute, match[6] === undefined ? 0 : Number(match[6]))
}

const idPattern = /^[A-Za-z0-9_-]+$/

function cleanShowName(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ')
    .trim()
}

function searchDataOf(text: string): { data: Record<string, unknown>; entries: unknown[] } {
  const data = objectOf(objectOf(JSON.parse(text)).data)
  const entries = data.searchData
  if (!Array.isArray(entries)) throw new Error(invalidResultsMessage)
  return { data, entries }
}

/** The hits of a search answer: valid ids and names only, each id once, in the answer's order. */
export function parseSearchResults(text: string): OnlineSearchItem[] {
  const { entries } = searchDataOf(text)
  const items: OnlineSearchItem[] = []
  const seen = new Set<string>()
  for (const raw of entries) {
    const entry = objectOf(raw)
    const id = textOf(entry.showId)
    const name = cleanShowName(textOf(entry.showName))
    if (id === '' || !idPattern.test(id) || name === '' || seen.has(id)) continue
    seen.add(id)
    const rawDateText = textOf(entry.showDate)
    const cityText = textOf(entry.showCity) || textOf(entry.showSite)
    const artistNames: string[] = []
    if (Array.isArray(entry.tags)) {
      for (const tag of entry.tags) {
        const fields = objectOf(tag)
        const tagName = textOf(fields.tagName)
        if (fields.tagType === 'ARTIST' && tagName !== '' && !artistNames.includes(tagName)) artistNames.push(tagName)
      }
    }
    items.push({
      id,
      name,
      play: firstBookTitle(name),
      rawDateText,
      startedAtMs: parseSearchDateTime(rawDateText),
      city: cityText.endsWith('市') ? cityText.slice(0, -1) : cityText,
      venue: textOf(entry.venueName),
      artistNames,
      coverUrl: completed(textOf(entry.imgUrl)),
    })
  }
  return items
}

const apiVersion = '6.66.0'

export class OnlineShowSearchProvider {
  constructor(private readonly transport: OnlineSearchTransport = onlineSearchTransport) {}

  /** The raw answer of one keyword search: the first 10 hits, always for the same city id. */
  async requestSearch(keyword: string, token: SearchCancellation): Promise<string> {
    token.check()
    const trimmed = keyword.trim()
    const now = String(useKit('clock').now())
    const url = `${onlineSearchBaseUrl}/mtl_recommendapi/pub/search/v4/show/by_keyword?src=web&time=${now}&ver=${apiVersion}`
    const body = {
      src: 'm_web',
      ver: apiVersion,
      time: now,
      cityId: '3101',
      showCityList: null,
      beginDateTime: null,
      endDateTime: null,
      sorting: 'weight',
      showType: 'All',
      keyword: trimmed,
      offset: 0,
      length: 10,
      needShowTypeOption: true,
    }
    const answer = await this.transport.text(url, token, body)
    token.check()
    return answer
  }

  async search(keyword: string, token: SearchCancellation): Promise<OnlineSearchItem[]> {
    if (keyword.trim() === '') {
      token.check()
      return []
    }
    return parseSearchResults(await this.requestSearch(keyword, token))
  }

  /** Poster addresses of the hits on the allowed image hosts, each once; none when the answer only names the city. */
  async searchPosters(keyword: string, city: string, token: SearchCancellation): Promise<string[]> {
    if (keyword.trim() === '') {
      token.check()
      return []
    }
    const { data, entries } = searchDataOf(await this.requestSearch(keyword, token))
    const words = Array.isArray(data.recommendWord) ? data.recommendWord.map(textOf).filter((word) => word !== '') : []
    const trimmedCity = city.trim()
    if (trimmedCity !== '' && words.length === 1 && words[0] === trimmedCity) return []
    const urls: string[] = []
    for (const entry of entries) {
      const url = completed(textOf(objectOf(entry).imgUrl))
      try {
        assertOnlineSearchUrl(url, true)
      } catch {
        continue
      }
      if (!urls.includes(url)) urls.push(url)
    }
    return urls
  }

  /** The item completed by its detail; a detail that cannot be read leaves it as it is, with `detailWarning`. */
  async resolve(item: OnlineSearchItem, token: SearchCancellation): Promise<OnlineSearchItem> {
    try {
      const text = await this.transport.text(`${onlineSearchBaseUrl}/showapi/pub/show/${encodeURIComponent(item.id)}`, token)
      token.check()
      const detail = objectOf(objectOf(objectOf(JSON.parse(text)).result).data)
      if (Object.keys(detail).length === 0) throw new Error(emptyDetailMessage)
      const name = textOf(detail.showName) || item.name
      let startedAtMs = parseSearchDateTime(item.rawDateText)
      if (startedAtMs === null) startedAtMs = sameDayLatestShowTime(item.rawDateText, textOf(detail.latestShowTime))
      return {
        ...item,
        name,
        play: firstBookTitle(name),
        city: textOf(detail.cityName) || item.city,
        venue: textOf(detail.venueName) || item.venue,
        coverUrl: completed(textOf(detail.posterURL)) || item.coverUrl,
        startedAtMs,
        detailWarning: false,
      }
    } catch {
      token.check()
      return { ...item, detailWarning: true }
    }
  }
}

/** The latest show time, when the list gave a day alone and that time falls on the same local day. */
function sameDayLatestShowTime(rawDateText: string, latestShowTime: string): number | null {
  const day = dateOnlyPattern.exec(rawDateText.trim())
  if (!day) return null
  const [year, month, date] = day.slice(1, 4).map(Number) as [number, number, number]
  if (checkedLocal(year, month, date, 0, 0, 0) === null) return null
  const time = parseSearchDateTime(latestShowTime)
  if (time === null) return null
  const local = new Date(time)
  return local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === date ? time : null
}
