// What the quick-add sources hand back to the record editor, and the two functions that turn it into
// drafts: a link or online-search result merged into one draft, and schedule sessions made into new drafts.
import { uniqueTrimmedNames } from '@/domain/names'
import { PerformanceStatus, type PerformanceDraft, type SelectedImage } from '@/domain/performance'
import { createPerformanceDraft } from '@/domain/performanceDrafts'

/** Several play titles travel in one text, joined by this. */
export const playTitleSeparator = '__PLAY__'

/** The currency of amounts read by recognition. */
export const recognitionAmountCurrency = 'CNY'

export type ResultField = 'poster' | 'name' | 'play' | 'date' | 'city' | 'venue' | 'artist'

/** The fields one show brings from a ticketing-site link or the online show search. */
export interface ShowResultFields {
  name: string
  /** Titles joined by `playTitleSeparator`; "" when none. */
  play: string
  startedAtMs: number | null
  city: string
  venue: string
  artistNames: string[]
  /** The poster's address as the source gave it; "" when none. */
  coverUrl: string
}

/** What a ticketing-site link parser read. */
export interface LinkParseResult extends ShowResultFields {
  /** The site's display name. */
  platformName: string
}

/** What the online show search found. */
export type OnlineSearchResult = ShowResultFields

export type ScheduleField = 'name' | 'date' | 'city' | 'venue' | 'play' | 'artist'

/** One session of the musical schedule, as `normalizeScheduleSession` leaves it. */
export interface ScheduleSession {
  /** Start, city, venue, play and the artists joined by "|", these five joined by "::"; the name is not in it. */
  id: string
  name: string
  startedAtMs: number
  city: string
  venue: string
  play: string
  artists: string[]
}

export type RecognitionField = 'name' | 'play' | 'date' | 'city' | 'venue' | 'artist' | 'seat' | 'ticketPrice' | 'paidPrice'

/** A performance read from an image; amounts are texts. */
export interface RecognizedEvent {
  /** The image it was read from, counting from 1. */
  sourceImageIndex: number
  /** At most 300 units; may be empty. */
  name: string
  /** Always set: the parsing time, to the minute, when the answer named no usable time. */
  startedAtMs: number
  city: string
  venue: string
  artistNames: string[]
  seat: string
  ticketPrice: string
  paidPrice: string
}

/** A copy whose prices, coordinate, tag ids, facet lists and media assets are new objects. */
export function copyDraft<T extends PerformanceDraft>(draft: T): T {
  return {
    ...draft,
    ticketPrice: { ...draft.ticketPrice },
    paidPrice: { ...draft.paidPrice },
    otherCost: { ...draft.otherCost },
    coordinate: draft.coordinate ? { ...draft.coordinate } : null,
    tagIds: [...draft.tagIds],
    facets: Object.fromEntries(Object.entries(draft.facets).map(([kind, names]) => [kind, [...(names ?? [])]])),
    mediaAssets: draft.mediaAssets.map((asset) => ({ ...asset })),
  }
}

/** The play titles of a joined text: split, trimmed, blanks and repeats dropped. */
export function splitPlayTitles(play: string): string[] {
  return uniqueTrimmedNames(play.split(playTitleSeparator))
}

/** A copy of the draft with each chosen field that the result has filled in; never fails. */
export function applyResultToDraft<T extends PerformanceDraft>(draft: T, result: Omit<ShowResultFields, 'coverUrl'>, fields: readonly ResultField[]): T {
  const next = copyDraft(draft)
  const chosen = new Set(fields)
  const name = result.name.trim()
  if (chosen.has('name') && name !== '') next.name = name
  const plays = splitPlayTitles(result.play)
  if (chosen.has('play') && plays.length > 0) next.facets.play = plays
  if (chosen.has('date') && result.startedAtMs !== null) next.startedAtMs = result.startedAtMs
  const city = result.city.trim()
  if (chosen.has('city') && city !== '') {
    next.city = city
    next.coordinate = null
  }
  const venue = result.venue.trim()
  if (chosen.has('venue') && venue !== '') {
    next.venue = venue
    next.coordinate = null
  }
  const artists = uniqueTrimmedNames(result.artistNames)
  if (chosen.has('artist') && artists.length > 0) next.facets.artist = artists
  return next
}

const nameCollator = new Intl.Collator('zh-CN')

/** The identity of a session for selection and import: the cast is left out, so cast variants count as one. */
export function scheduleSessionKey(session: Omit<ScheduleSession, 'id' | 'artists'>): string {
  return JSON.stringify([session.name.trim(), session.startedAtMs, session.city.trim(), session.venue.trim(), session.play.trim()])
}

/** One new draft per distinct session (a later duplicate replaces an earlier one in its place), by start and then name. */
export function buildScheduleDrafts(sessions: readonly ScheduleSession[]): PerformanceDraft[] {
  const distinct = new Map<string, ScheduleSession>()
  for (const session of sessions) {
    // Setting an existing key keeps its place: the later session stands where the earlier one stood.
    distinct.set(scheduleSessionKey(session), session)
  }
  return [...distinct.values()]
    .map((session): PerformanceDraft => {
      const draft = createPerformanceDraft(session.startedAtMs, 'CNY')
      const play = session.play.trim()
      const artists = uniqueTrimmedNames(session.artists)
      return {
        ...draft,
        name: session.name.trim(),
        city: session.city.trim(),
        venue: session.venue.trim(),
        ticketPrice: { amount: '0', currency: 'CNY' },
        paidPrice: { amount: '0', currency: 'CNY' },
        otherCost: { amount: '0', currency: 'CNY' },
        status: PerformanceStatus.Normal,
        facets: { ...(play !== '' ? { play: [play] } : {}), ...(artists.length > 0 ? { artist: artists } : {}) },
      }
    })
    .sort((left, right) => left.startedAtMs - right.startedAtMs || nameCollator.compare(left.name, right.name))
}

// What the source screens send with "apply", one object each.

export interface LinkParseApply {
  result: LinkParseResult
  fields: ResultField[]
  /** A temporary file the platform downloaded when `poster` was chosen; else null. */
  poster: SelectedImage | null
}

export interface OnlineSearchApply {
  result: OnlineSearchResult
  fields: ResultField[]
  /** Downloaded through the online-search plug-in when `poster` was chosen; the host discards it. */
  poster: SelectedImage | null
}

export interface ScheduleApply {
  schedule: ScheduleSession
  fields: ScheduleField[]
}

export interface RecognitionApply {
  candidate: RecognizedEvent
  fields: RecognitionField[]
  /** A temporary file of the recognition folder, handed to the host when either flag is set. */
  image: SelectedImage
  useImageAsPoster: boolean
  useImageAsTicket: boolean
}
