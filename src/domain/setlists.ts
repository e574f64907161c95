// Setlists: the songs each performer sang at one performance, stored per performer as groups.
import { DomainValidationError } from './errors'
import { uniqueTrimmedList, type Performance } from './performance'

export interface SetlistGroup {
  /** Empty for a group not stored yet. */
  id: string
  /** Empty for a group not stored yet. */
  performanceId: string
  artistName: string
  titles: string[]
  /** Place in the running order, 0 first; null when never set. */
  performanceOrder: number | null
  createdAtMs: number
  updatedAtMs: number
}

export interface PerformanceSetlist {
  performance: Performance
  groups: SetlistGroup[]
  token: string
}

/** A setlist of the same performer at another performance, offered for copying. */
export interface ArtistSetlistSource {
  performanceId: string
  performanceName: string
  startedAtMs: number
  city: string
  titles: string[]
}

export interface SetlistSummary {
  performanceCount: number
  performanceIds: string[]
  performerCount: number
  occurrenceCount: number
  distinctSongCount: number
}

export interface SetlistArtistRanking {
  artistName: string
  occurrenceCount: number
  distinctSongCount: number
  performanceIds: string[]
}

export interface SetlistSongRanking {
  artistName: string
  title: string
  occurrenceCount: number
  performanceIds: string[]
}

export interface SetlistRankings {
  artists: SetlistArtistRanking[]
  songs: SetlistSongRanking[]
}

/** The longest song title the setlist manager accepts; the repository does not check it. */
export const maxSongTitleLength = 300

export const corruptSetlistMessage = '部分歌单内容损坏，请先修复或删除该组'
export const staleSetlistMessage = '这场演出的数据已更新，请重新载入后保存'
export const unnamedSetlistGroupMessage = '请先为未命名歌单选择演唱者'
export const duplicateSetlistGroupMessage = '歌单记录重复，请重新载入'

const rankingCollator = new Intl.Collator('zh-Hans-CN')

/** Each title trimmed, empty ones dropped; a song sung twice stays twice. */
export function cleanTitles(titles: readonly string[]): string[] {
  const result: string[] = []
  for (const title of titles) {
    const text = title.trim()
    if (text !== '') result.push(text)
  }
  return result
}

/** The stored `titles_json`: a JSON list of texts, returned as stored. */
export function parseTitlesJson(text: string): string[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (cause) {
    throw new DomainValidationError(corruptSetlistMessage, { cause })
  }
  if (!Array.isArray(value) || !value.every((title) => typeof title === 'string')) {
    throw new DomainValidationError(corruptSetlistMessage)
  }
  return value as string[]
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0
}

/** Null (never set) after every number. */
function compareOrder(left: number | null, right: number | null): number {
  if (left === right) return 0
  if (left === null) return 1
  if (right === null) return -1
  return left - right
}

function byCreation(left: SetlistGroup, right: SetlistGroup): number {
  return left.createdAtMs - right.createdAtMs || compareText(left.id, right.id)
}

/** The record's performers: cast, then guests, trimmed, blanks and repeats dropped. */
export function setlistCast(performance: Pick<Performance, 'facets'>): string[] {
  return uniqueTrimmedList([...(performance.facets.artist ?? []), ...(performance.facets.guest ?? [])])
}

/**
 * One group per name: the cast first, then names only the stored groups know. Groups of one name
 * merge into the earliest; blank-named groups belong to nobody and are left out.
 */
export function buildSetlistGroups(performance: Pick<Performance, 'facets'>, stored: readonly SetlistGroup[]): SetlistGroup[] {
  const byName = new Map<string, SetlistGroup[]>()
  for (const group of stored) {
    const name = group.artistName.trim()
    if (name === '') continue
    const list = byName.get(name)
    if (list) list.push(group)
    else byName.set(name, [group])
  }
  const names = uniqueTrimmedList([...setlistCast(performance), ...byName.keys()])
  const merged = names.map((name): SetlistGroup => {
    const groups = [...(byName.get(name) ?? [])].sort(byCreation)
    const first = groups[0]
    if (!first) {
      return { id: '', performanceId: '', artistName: name, titles: [], performanceOrder: null, createdAtMs: 0, updatedAtMs: 0 }
    }
    const orders = groups.map((group) => group.performanceOrder).filter((order): order is number => order !== null)
    return {
      id: first.id,
      performanceId: first.performanceId,
      artistName: name,
      titles: groups.flatMap((group) => group.titles),
      performanceOrder: orders.length > 0 ? Math.min(...orders) : null,
      createdAtMs: first.createdAtMs,
      updatedAtMs: first.updatedAtMs,
    }
  })
  const position = new Map(names.map((name, index) => [name, index]))
  return merged.sort(
    (left, right) =>
      compareOrder(left.performanceOrder, right.performanceOrder) ||
      (position.get(left.artistName) ?? 0) - (position.get(right.artistName) ?? 0),
  )
}

/** Changes with every save of the record (its `updatedAtMs`) and every change of its stored groups. */
export function setlistToken(performanceUpdatedAtMs: number, stored: readonly SetlistGroup[]): string {
  const groups = [...stored]
    .sort(byCreation)
    .map((group) => [group.id, group.artistName, group.titles, group.performanceOrder, group.updatedAtMs])
  return JSON.stringify([performanceUpdatedAtMs, groups])
}

interface CountedSong {
  artistName: string
  title: string
  performanceId: string
}

/** The songs that count: cleaned titles of groups with a performer. */
function countedSongs(groups: readonly SetlistGroup[]): CountedSong[] {
  const songs: CountedSong[] = []
  for (const group of groups) {
    const artistName = group.artistName.trim()
    if (artistName === '') continue
    for (const title of cleanTitles(group.titles)) songs.push({ artistName, title, performanceId: group.performanceId })
  }
  return songs
}

function songKey(artistName: string, title: string): string {
  return JSON.stringify([artistName, title])
}

export function summarizeSetlists(groups: readonly SetlistGroup[]): SetlistSummary {
  const songs = countedSongs(groups)
  const performanceIds = new Set<string>()
  const performers = new Set<string>()
  const distinctSongs = new Set<string>()
  for (const song of songs) {
    performanceIds.add(song.performanceId)
    performers.add(song.artistName)
    distinctSongs.add(songKey(song.artistName, song.title))
  }
  return {
    performanceCount: performanceIds.size,
    performanceIds: [...performanceIds],
    performerCount: performers.size,
    occurrenceCount: songs.length,
    distinctSongCount: distinctSongs.size,
  }
}

export function rankSetlistEntries(groups: readonly SetlistGroup[]): SetlistRankings {
  const artists = new Map<string, { occurrenceCount: number; titles: Set<string>; performanceIds: Set<string> }>()
  const songs = new Map<string, { artistName: string; title: string; occurrenceCount: number; performanceIds: Set<string> }>()
  for (const song of countedSongs(groups)) {
    let artist = artists.get(song.artistName)
    if (!artist) {
      artist = { occurrenceCount: 0, titles: new Set(), performanceIds: new Set() }
      artists.set(song.artistName, artist)
    }
    artist.occurrenceCount += 1
    artist.titles.add(song.title)
    artist.performanceIds.add(song.performanceId)

    const key = songKey(song.artistName, song.title)
    let entry = songs.get(key)
    if (!entry) {
      entry = { artistName: song.artistName, title: song.title, occurrenceCount: 0, performanceIds: new Set() }
      songs.set(key, entry)
    }
    entry.occurrenceCount += 1
    entry.performanceIds.add(song.performanceId)
  }
  return {
    artists: [...artists]
      .map(([artistName, artist]) => ({
        artistName,
        occurrenceCount: artist.occurrenceCount,
        distinctSongCount: artist.titles.size,
        performanceIds: [...artist.performanceIds],
      }))
      .sort((left, right) => right.occurrenceCount - left.occurrenceCount || rankingCollator.compare(left.artistName, right.artistName)),
    songs: [...songs.values()]
      .map((entry) => ({ ...entry, performanceIds: [...entry.performanceIds] }))
      .sort(
        (left, right) =>
          right.occurrenceCount - left.occurrenceCount ||
          rankingCollator.compare(left.title, right.title) ||
          rankingCollator.compare(left.artistName, right.artistName),
      ),
  }
}
