// Top-nine grids: nine titled cells, each optionally showing one performance. Pure: no storage access.
import { pickDisplayMediaPath } from '@/domain/formatters'
import type { Performance } from '@/domain/performance'

export const customTopNineListKey = 'custom-top-nine-list-v1'
export const maxTopNineNameLength = 16

export interface TopNineItem {
  /** 0 to 8, row by row from the top left. */
  id: number
  /** Free text, possibly empty; neither trimmed nor limited. */
  title: string
  performanceId: string | null
}

export interface CustomTopNineGrid {
  id: string
  name: string
  sortOrder: number
  items: TopNineItem[]
}

const cellIds = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const

const defaultTitle = (id: number) => `标题${id + 1}`

export function defaultTopNineItems(): TopNineItem[] {
  return cellIds.map((id) => ({ id, title: defaultTitle(id), performanceId: null }))
}

/** Trimmed and cut to its first 16 code points. */
export function clampTopNineName(text: string): string {
  return [...String(text).trim()].slice(0, maxTopNineNameLength).join('')
}

export function renumberTopNineGrids(list: readonly CustomTopNineGrid[]): CustomTopNineGrid[] {
  return list.map((grid, index) => ({ ...grid, sortOrder: index }))
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Nine cells in order; a later stored entry for an id wins, anything unreadable falls back to the default
 * cell (the grid's own defaults when given: the annual grid has titles of its own).
 */
export function parseTopNineItems(value: unknown, defaults: readonly TopNineItem[] = defaultTopNineItems()): TopNineItem[] {
  const items = defaults.map((item) => ({ ...item }))
  if (!Array.isArray(value)) return items
  for (const entry of value) {
    if (!isRecord(entry)) continue
    const id = entry.id
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 8) continue
    items[id] = {
      id,
      title: typeof entry.title === 'string' ? entry.title : (defaults[id]?.title ?? defaultTitle(id)),
      performanceId: typeof entry.performanceId === 'string' && entry.performanceId !== '' ? entry.performanceId : null,
    }
  }
  return items
}

export function parseCustomTopNineList(value: unknown): CustomTopNineGrid[] {
  if (!Array.isArray(value)) return []
  const kept: { grid: CustomTopNineGrid; position: number }[] = []
  const seen = new Set<string>()
  value.forEach((entry, position) => {
    if (!isRecord(entry)) return
    const id = typeof entry.id === 'string' ? entry.id.trim() : ''
    const name = typeof entry.name === 'string' ? clampTopNineName(entry.name) : ''
    if (id === '' || name === '' || seen.has(id)) return
    seen.add(id)
    const stored = entry.sortOrder
    const sortOrder = typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? stored : position
    kept.push({ grid: { id, name, sortOrder, items: parseTopNineItems(entry.items) }, position })
  })
  kept.sort((a, b) => a.grid.sortOrder - b.grid.sortOrder || a.position - b.position)
  return renumberTopNineGrids(kept.map((entry) => entry.grid))
}

/** The play names of a record joined by "、", or its name when it has none. */
export function topNineFillTitle(performance: Pick<Performance, 'name' | 'facets'>): string {
  const plays = (performance.facets.play ?? []).filter((name) => name.trim() !== '')
  return plays.length > 0 ? plays.join('、') : performance.name
}

export function topNinePosterPath(performance: Pick<Performance, 'mediaAssets'>): string {
  return pickDisplayMediaPath(performance, 'poster')
}

/** Newest first; equal starts keep the loaded order. */
export function newestFirst<T extends Pick<Performance, 'startedAtMs'>>(records: readonly T[]): T[] {
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => b.record.startedAtMs - a.record.startedAtMs || a.index - b.index)
    .map((entry) => entry.record)
}
