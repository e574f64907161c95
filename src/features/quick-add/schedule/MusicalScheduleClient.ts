// The musical schedule website: sessions of one day in one city and of one musical over a date range from its
// JSON API, artists found by name and the sessions of one artist from its HTML pages. On the web every request
// goes through the local server's relay, which stands in for the phone's own HTTP stack.
import { scheduleServiceHost } from '@/domain/serviceHosts'
import { useKit } from '@/kit'
import type { ScheduleSession } from '../quickAddResults'
import { anchorTexts, elementInners, firstElementInner, isArtistSchedulePath, scheduleLinks, stripScheduleHtml } from './scheduleHtml'
import { normalizeScheduleSession, parseScheduleDateTime } from './scheduleSessions'

/** Scheme and host of the schedule website; the relay allows this host. */
export const scheduleServiceBaseUrl = `https://${scheduleServiceHost}`

export const scheduleRequestTimeoutMs = 15_000

/** An artist found by name, with the site path of the artist's page. */
export interface ScheduleArtist {
  name: string
  path: string
}

export type ScheduleRequestKind = 'json' | 'text'

export interface ScheduleCastMember {
  role: string
  artist: string
}

interface DayShow {
  musical: string
  time: string
  theatre: string
  cast: ScheduleCastMember[]
}

interface MusicalShow {
  city: string
  time: string
  theatre: string
  cast: ScheduleCastMember[]
}

/** One GET of the website. Resolves with the answer's text; fails with the site's two plain errors. */
export async function requestSchedule(path: string, params: ReadonlyArray<readonly [string, string]>, kind: ScheduleRequestKind): Promise<unknown> {
  const query = params.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&')
  const url = `${scheduleServiceBaseUrl}${path}?${query}`
  let response
  try {
    response = await useKit('http').request(url, {
      method: 'GET',
      headers: [['Accept', kind === 'json' ? 'application/json' : 'text/html']],
      timeoutMs: scheduleRequestTimeoutMs,
    }).promise
  } catch {
    throw new Error('无法连接中文音乐剧排期服务')
  }
  if (response.status < 200 || response.status > 299) throw new Error(`排期服务请求失败（${response.status}）`)
  return response.body
}

/** The answer of a JSON path, as the kit gave it; `parseScheduleJson` reads it. */
export function getScheduleJson(path: string, params: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
  return requestSchedule(path, params, 'json')
}

/** The text of an HTML page. */
export async function getScheduleHtml(path: string, params: ReadonlyArray<readonly [string, string]>): Promise<string> {
  const answer = await requestSchedule(path, params, 'text')
  if (typeof answer !== 'string') throw new Error('排期服务返回了无法识别的内容')
  return answer
}

/** A text is parsed as JSON; any other value is taken as it is. */
export function parseScheduleJson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    throw new Error('排期服务返回了无法识别的数据')
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const objectOf = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {})
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** The cast entries that name an artist. */
export function parseScheduleCast(value: unknown): ScheduleCastMember[] {
  return listOf(value)
    .filter(isObject)
    .map((entry) => ({ role: textOf(entry.role), artist: textOf(entry.artist) }))
    .filter((member) => member.artist !== '')
}

/** A show of the by-day answer; null when its musical, time or theatre is missing. */
export function parseDayShow(value: unknown): DayShow | null {
  const entry = objectOf(value)
  const show = { musical: textOf(entry.musical), time: textOf(entry.time), theatre: textOf(entry.theatre) }
  if (show.musical === '' || show.time === '' || show.theatre === '') return null
  return { ...show, cast: parseScheduleCast(entry.cast) }
}

/** A show of the by-musical answer; null when its city, time or theatre is missing. */
export function parseMusicalShow(value: unknown): MusicalShow | null {
  const entry = objectOf(value)
  const show = { city: textOf(entry.city), time: textOf(entry.time), theatre: textOf(entry.theatre) }
  if (show.city === '' || show.time === '' || show.theatre === '') return null
  return { ...show, cast: parseScheduleCast(entry.cast) }
}

const artistNames = (cast: readonly ScheduleCastMember[]) => cast.map((member) => member.artist)
const two = (text: string) => text.padStart(2, '0')
const dayPattern = /(\d{1,2})月(\d{1,2})日/
const timePattern = /(\d{1,2}):(\d{2})/

/** The session of one row of an artist page's table; null when the row is skipped. */
function artistRowSession(row: string, artist: ScheduleArtist, year: number): ScheduleSession | null {
  const cells = elementInners(row, 'td')
  if (cells.length < 5) return null
  const when = stripScheduleHtml(cells[0]!)
  const day = dayPattern.exec(when)
  if (!day) return null
  const time = timePattern.exec(when.slice(day.index + day[0].length))
  if (!time) return null
  const startedAtMs = parseScheduleDateTime(`${year}-${two(day[1]!)}-${two(day[2]!)} ${time[1]}:${time[2]}`)
  if (startedAtMs === null) return null
  const name = stripScheduleHtml(cells[1]!)
  const coCast = anchorTexts(cells[3]!)
  const placeLinks = anchorTexts(cells[4]!)
  const placeWords = stripScheduleHtml(cells[4]!).split(' ').filter((word) => word !== '')
  const city = placeLinks[0] ?? placeWords[0] ?? ''
  const venue = placeLinks[1] ?? placeWords.slice(1).join(' ')
  if (name === '' || city === '' || venue === '') return null
  return normalizeScheduleSession({ name, startedAtMs, city, venue, play: name, artists: [artist.name, ...coCast] })
}

/** Reads the schedule website; keeps no state. */
export class MusicalScheduleClient {
  /** The sessions of one day (YYYY-MM-DD) in one city, in the answer's order. */
  async searchByDay(date: string, city: string): Promise<ScheduleSession[]> {
    const answer = objectOf(parseScheduleJson(await getScheduleJson('/yyj/api/search_day/', [['date', date], ['city', city]])))
    const day = textOf(answer.date) || date
    const answerCity = textOf(answer.city) || city
    const sessions: ScheduleSession[] = []
    for (const show of listOf(answer.show_list).map(parseDayShow)) {
      if (!show) continue
      const startedAtMs = parseScheduleDateTime(`${day} ${show.time}`)
      if (startedAtMs === null) continue
      sessions.push(
        normalizeScheduleSession({ name: show.musical, startedAtMs, city: answerCity, venue: show.theatre, play: show.musical, artists: artistNames(show.cast) }),
      )
    }
    return sessions
  }

  /** The sessions of one musical between two dates (YYYY-MM-DD). */
  async searchByPlay(play: string, beginDate: string, endDate: string): Promise<ScheduleSession[]> {
    const answer = objectOf(
      parseScheduleJson(await getScheduleJson('/yyj/api/search_musical_show/', [['musical', play], ['begin_date', beginDate], ['end_date', endDate]])),
    )
    const sessions: ScheduleSession[] = []
    for (const show of listOf(answer.show_list).map(parseMusicalShow)) {
      if (!show) continue
      const startedAtMs = parseScheduleDateTime(show.time)
      if (startedAtMs === null) continue
      sessions.push(normalizeScheduleSession({ name: play, startedAtMs, city: show.city, venue: show.theatre, play, artists: artistNames(show.cast) }))
    }
    return sessions
  }

  /** Artists whose page the site's search links to, one per page, in page order. */
  async searchArtists(query: string): Promise<ScheduleArtist[]> {
    const page = await getScheduleHtml('/yyj/search/', [['q', query]])
    const artists = new Map<string, ScheduleArtist>()
    for (const link of scheduleLinks(page)) {
      if (link.href === null || !isArtistSchedulePath(link.href) || artists.has(link.href)) continue
      const name = stripScheduleHtml(link.inner)
      if (name !== '') artists.set(link.href, { name, path: link.href })
    }
    return [...artists.values()]
  }

  /** The sessions in the table of an artist's page, in row order, all in the current year. */
  async searchByArtist(artist: ScheduleArtist): Promise<ScheduleSession[]> {
    if (!isArtistSchedulePath(artist.path)) throw new Error('演员排期地址不受支持')
    const page = await getScheduleHtml(artist.path, [['other', '1'], ['musical', '']])
    const year = new Date(useKit('clock').now()).getFullYear()
    const sessions: ScheduleSession[] = []
    for (const row of elementInners(firstElementInner(page, 'tbody'), 'tr')) {
      const session = artistRowSession(row, artist, year)
      if (session) sessions.push(session)
    }
    return sessions
  }
}
