// Restore planning: from the current state and an incoming dataset, the whole dataset the database will hold
// afterwards, where each media file comes from, preview counters, warnings and a fingerprint of it all.
// Pure: reads nothing, writes nothing, never changes its inputs.
import {
  canonicalCollator,
  canonicalizeBackupData,
  normalizeMatchKey,
  type BackupData,
  type BackupMediaAsset,
  type BackupPerformanceRow,
  type BackupReferenceItem,
  type BackupSetting,
  type UniversalExtras,
  type UniversalExtrasItem,
} from '@/domain/backup'
import { badgeRecordsKey, parseBadgeRecords, type BadgeRecord } from '@/domain/preferences/badgeRecords'
import { sha256HexOfCanonicalJson, sha256HexOfText } from './canonicalJson'

export { canonicalJson, sha256HexOfText } from './canonicalJson'

export type RestoreMode = 'replace-all' | 'merge-local-first'

export interface RestoreState {
  /** The live rows, in canonical order. */
  data: BackupData
  deletedCategoryIds: readonly string[]
  deletedTagIds: readonly string[]
  deletedPerformanceIds: readonly string[]
  /** Every media row of the database, live or not: id to its path relative to the app document folder. */
  mediaRelativePaths: ReadonlyMap<string, string>
}

export interface RestoreOperation {
  operationId: string
  appliedAtMs: number
  /** Only for the import of universal data. */
  universalMigration?: boolean
}

export type RestoreMediaSource =
  | { assetId: string; source: 'backup'; archivePath: string }
  | { assetId: string; source: 'current'; relativePath: string }

export interface RestoreSummary {
  performancesAdded: number
  performancesReused: number
  performancesRevived: number
  referencesAdded: number
  referencesReused: number
  referencesRevived: number
  relationshipsAdded: number
  songsAdded: number
  mediaAdded: number
  settingsAdded: number
  conflictsSkipped: number
  suspectedDuplicates: number
}

export interface RestorePlan {
  mode: RestoreMode
  operationId: string
  appliedAtMs: number
  universalMigration?: boolean
  data: BackupData
  mediaSources: RestoreMediaSource[]
  summary: RestoreSummary
  warnings: string[]
  planFingerprint: string
}

const maxTimestamp = Number.MAX_SAFE_INTEGER

export function emptyRestoreSummary(): RestoreSummary {
  return {
    performancesAdded: 0,
    performancesReused: 0,
    performancesRevived: 0,
    referencesAdded: 0,
    referencesReused: 0,
    referencesRevived: 0,
    relationshipsAdded: 0,
    songsAdded: 0,
    mediaAdded: 0,
    settingsAdded: 0,
    conflictsSkipped: 0,
    suspectedDuplicates: 0,
  }
}

/** The same operation, kind and id always give the same id in UUID layout (version 4, variant a). */
export function derivedConflictId(operationId: string, kind: 'song' | 'media', id: string): string {
  const h = sha256HexOfText(`${operationId}\0${kind}\0${id}`)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/** Name, start time, city and venue: records that share it are probably the same show entered twice. */
export function performanceSimilarityKey(row: Pick<BackupPerformanceRow, 'name' | 'startedAtMs' | 'city' | 'venue'>): string {
  return [normalizeMatchKey(row.name), String(row.startedAtMs), normalizeMatchKey(row.city), normalizeMatchKey(row.venue)].join('\0')
}

/** Fields other than `id` and `updatedAtMs` whose JSON differs; `categoryId` as it came, before mapping. */
export function countDifferingFields(current: BackupPerformanceRow, incoming: BackupPerformanceRow): number {
  let count = 0
  const other = incoming as unknown as Record<string, unknown>
  for (const [field, value] of Object.entries(current)) {
    if (field === 'id' || field === 'updatedAtMs') continue
    if (JSON.stringify(value) !== JSON.stringify(other[field])) count += 1
  }
  return count
}

/**
 * Maps each incoming category or tag to the item it becomes: the current one of the same id, else the
 * first current one of the same name key, else itself, appended. Appends to `current` and counts.
 */
export function mergeReferenceItems(
  current: BackupReferenceItem[],
  incoming: readonly BackupReferenceItem[],
  deletedIds: ReadonlySet<string>,
  summary: RestoreSummary,
): Map<string, string> {
  const byId = new Set<string>()
  const byKey = new Map<string, string>()
  const index = (item: BackupReferenceItem) => {
    byId.add(item.id)
    const key = normalizeMatchKey(item.name)
    if (!byKey.has(key)) byKey.set(key, item.id)
  }
  current.forEach(index)
  const mapping = new Map<string, string>()
  for (const item of incoming) {
    if (byId.has(item.id)) {
      mapping.set(item.id, item.id)
      summary.referencesReused += 1
      continue
    }
    const sameName = byKey.get(normalizeMatchKey(item.name))
    if (sameName !== undefined) {
      mapping.set(item.id, sameName)
      summary.referencesReused += 1
      continue
    }
    const copy = { ...item }
    current.push(copy)
    index(copy)
    mapping.set(item.id, item.id)
    if (deletedIds.has(item.id)) summary.referencesRevived += 1
    else summary.referencesAdded += 1
  }
  return mapping
}

function checkOperation(operation: RestoreOperation): void {
  if (typeof operation.operationId !== 'string' || operation.operationId.trim() === '') throw new Error('Restore operation ID is required')
  const time = operation.appliedAtMs
  if (!Number.isSafeInteger(time) || time < 0 || time > maxTimestamp) throw new Error('Restore timestamp is invalid')
}

/** Plans a restore; any mode other than "replace-all" plans a merge. Throws before any result exists. */
export function buildRestorePlan(state: RestoreState, incoming: BackupData, mode: string, operation: RestoreOperation): RestorePlan {
  checkOperation(operation)
  const planned = mode === 'replace-all' ? planReplaceAll(incoming) : planMerge(state, incoming, operation)
  const fingerprinted = {
    mode: planned.mode,
    operationId: operation.operationId,
    appliedAtMs: operation.appliedAtMs,
    data: planned.data,
    mediaSources: planned.mediaSources,
    summary: planned.summary,
    warnings: planned.warnings,
  }
  const plan: RestorePlan = { ...fingerprinted, planFingerprint: sha256HexOfCanonicalJson(fingerprinted) }
  if (operation.universalMigration !== undefined) plan.universalMigration = operation.universalMigration
  return plan
}

type PlanBody = Pick<RestorePlan, 'mode' | 'data' | 'mediaSources' | 'summary' | 'warnings'>

function planReplaceAll(incoming: BackupData): PlanBody {
  const data = canonicalizeBackupData(structuredClone(incoming))
  const summary = emptyRestoreSummary()
  summary.performancesAdded = data.performances.length
  summary.referencesAdded = data.categories.length + data.tags.length
  summary.relationshipsAdded = data.performanceTags.length + data.performanceFacets.length
  summary.songsAdded = data.songs.length
  summary.mediaAdded = data.mediaAssets.length
  summary.settingsAdded = data.settings.length
  const mediaSources: RestoreMediaSource[] = data.mediaAssets.map((asset) => ({ assetId: asset.id, source: 'backup', archivePath: asset.archivePath }))
  return { mode: 'replace-all', data, mediaSources, summary, warnings: [] }
}

function planMerge(state: RestoreState, incomingData: BackupData, operation: RestoreOperation): PlanBody {
  const merged = structuredClone(state.data)
  // Incoming items are copied one by one as they are taken; nothing of the input is changed or kept.
  const incoming = canonicalizeBackupData(incomingData)
  const summary = emptyRestoreSummary()
  const { appliedAtMs, operationId } = operation

  // 1. Categories and tags.
  const categoryMap = mergeReferenceItems(merged.categories, incoming.categories, new Set(state.deletedCategoryIds), summary)
  const tagMap = mergeReferenceItems(merged.tags, incoming.tags, new Set(state.deletedTagIds), summary)

  // 2. A current record's category that no merged category carries any more.
  const categoryIds = new Set(merged.categories.map((category) => category.id))
  for (const row of merged.performances) {
    if (row.categoryId !== null && !categoryIds.has(row.categoryId)) row.categoryId = null
  }

  // 3. Records.
  const currentPerformances = new Map(merged.performances.map((row) => [row.id, row]))
  const currentSimilarity = new Set(merged.performances.map(performanceSimilarityKey))
  const deletedPerformanceIds = new Set(state.deletedPerformanceIds)
  const performancesById = new Map(currentPerformances)
  for (const row of incoming.performances) {
    const existing = performancesById.get(row.id)
    if (existing) {
      summary.performancesReused += 1
      summary.conflictsSkipped += countDifferingFields(existing, row)
      continue
    }
    const categoryId = row.categoryId === null ? null : (categoryMap.get(row.categoryId) ?? null)
    const copy = { ...row, categoryId }
    merged.performances.push(copy)
    performancesById.set(copy.id, copy)
    if (deletedPerformanceIds.has(row.id)) summary.performancesRevived += 1
    else summary.performancesAdded += 1
    // Its id is no current one, so a current record with its key has another id.
    if (currentSimilarity.has(performanceSimilarityKey(row))) summary.suspectedDuplicates += 1
  }
  const touch = (performanceId: string) => {
    const row = performancesById.get(performanceId)
    if (row) row.updatedAtMs = appliedAtMs
  }

  // 4. Tag links.
  const linkPairs = new Set(merged.performanceTags.map((link) => `${link.performanceId}\0${link.tagId}`))
  for (const link of incoming.performanceTags) {
    const tagId = tagMap.get(link.tagId)
    if (tagId === undefined) continue
    const pair = `${link.performanceId}\0${tagId}`
    if (linkPairs.has(pair)) continue
    merged.performanceTags.push({ ...link, tagId })
    linkPairs.add(pair)
    summary.relationshipsAdded += 1
    touch(link.performanceId)
  }

  // 5. Facet values.
  const facetKeys = new Set<string>()
  const nextSortOrder = new Map<string, number>()
  for (const facet of merged.performanceFacets) {
    facetKeys.add(`${facet.performanceId}\0${facet.kind}\0${normalizeMatchKey(facet.value)}`)
    const slot = `${facet.performanceId}\0${facet.kind}`
    nextSortOrder.set(slot, Math.max(nextSortOrder.get(slot) ?? 0, facet.sortOrder + 1))
  }
  for (const facet of incoming.performanceFacets) {
    if (operation.universalMigration && !currentPerformances.has(facet.performanceId)) {
      merged.performanceFacets.push({ ...facet })
      summary.relationshipsAdded += 1
      continue
    }
    const key = `${facet.performanceId}\0${facet.kind}\0${normalizeMatchKey(facet.value)}`
    if (facetKeys.has(key)) continue
    const slot = `${facet.performanceId}\0${facet.kind}`
    const sortOrder = nextSortOrder.get(slot) ?? 0
    nextSortOrder.set(slot, sortOrder + 1)
    merged.performanceFacets.push({ ...facet, sortOrder })
    facetKeys.add(key)
    summary.relationshipsAdded += 1
    touch(facet.performanceId)
  }

  // 6. Setlist groups: the key set holds only the current songs.
  const songIds = new Set(merged.songs.map((song) => song.id))
  const songKeys = new Set(merged.songs.map((song) => `${song.performanceId}\0${normalizeMatchKey(song.artistName)}`))
  for (const song of incoming.songs) {
    if (songKeys.has(`${song.performanceId}\0${normalizeMatchKey(song.artistName)}`)) {
      summary.conflictsSkipped += 1
      continue
    }
    const copy = { ...song, titles: [...song.titles] }
    if (songIds.has(copy.id)) {
      copy.id = derivedConflictId(operationId, 'song', song.id)
      if (songIds.has(copy.id)) throw new Error(`Unable to resolve song ID conflict: ${song.id}`)
    }
    merged.songs.push(copy)
    songIds.add(copy.id)
    summary.songsAdded += 1
    touch(song.performanceId)
  }

  // 7. Media: the current image of a record and kind wins.
  const currentAssets = [...merged.mediaAssets]
  const mediaIds = new Set(merged.mediaAssets.map((asset) => asset.id))
  const mediaPairs = new Set(merged.mediaAssets.map((asset) => `${asset.performanceId}\0${asset.kind}`))
  const mediaSources: RestoreMediaSource[] = []
  for (const asset of incoming.mediaAssets) {
    const pair = `${asset.performanceId}\0${asset.kind}`
    if (mediaPairs.has(pair)) continue
    const copy: BackupMediaAsset = { ...asset }
    if (mediaIds.has(copy.id)) {
      copy.id = derivedConflictId(operationId, 'media', asset.id)
      if (mediaIds.has(copy.id)) throw new Error(`Unable to resolve media ID conflict: ${asset.id}`)
      copy.archivePath = `media/${copy.id}.jpg`
    }
    merged.mediaAssets.push(copy)
    // The file is read from the archive under the incoming name, whatever id it is stored under.
    mediaSources.push({ assetId: copy.id, source: 'backup', archivePath: asset.archivePath })
    mediaIds.add(copy.id)
    mediaPairs.add(pair)
    summary.mediaAdded += 1
    touch(asset.performanceId)
  }

  // 8. Settings.
  mergeSettings(merged.settings, incoming.settings, appliedAtMs, summary)

  // 9. WebDAV configurations, only when the incoming data carries the list.
  if (incoming.webDavConfigs !== undefined) {
    const list = merged.webDavConfigs ?? []
    const ids = new Set(list.map((config) => config.id))
    merged.webDavConfigs = [...list, ...incoming.webDavConfigs.filter((config) => !ids.has(config.id)).map((config) => ({ ...config }))]
  }

  // 10. Universal extras.
  if (incoming.universalExtras !== undefined) {
    merged.universalExtras = mergeUniversalExtras(merged.universalExtras, structuredClone(incoming.universalExtras), categoryMap, tagMap)
  }

  // 11. Warning.
  const warnings =
    summary.suspectedDuplicates > 0 ? [`发现 ${summary.suspectedDuplicates} 场名称、时间和地点相似的演出，将全部保留，请在恢复后核对`] : []

  // 12. The merged dataset and every media file's origin.
  for (const asset of currentAssets) {
    const relativePath = state.mediaRelativePaths.get(asset.id)
    if (relativePath === undefined) throw new Error(`Missing current media path: ${asset.id}`)
    mediaSources.push({ assetId: asset.id, source: 'current', relativePath })
  }
  mediaSources.sort((left, right) => canonicalCollator.compare(left.assetId, right.assetId))
  return { mode: 'merge-local-first', data: canonicalizeBackupData(merged), mediaSources, summary, warnings }
}

function mergeSettings(current: BackupSetting[], incoming: readonly BackupSetting[], appliedAtMs: number, summary: RestoreSummary): void {
  const byKey = new Map(current.map((setting) => [setting.key, setting]))
  for (const setting of incoming) {
    const existing = byKey.get(setting.key)
    if (setting.key === badgeRecordsKey && existing) {
      existing.value = mergeBadgeRecords(existing.value, setting.value)
      existing.updatedAtMs = appliedAtMs
      continue
    }
    if (existing) continue
    const copy = { ...setting, value: structuredClone(setting.value) }
    current.push(copy)
    byKey.set(copy.key, copy)
    summary.settingsAdded += 1
  }
}

/** Incoming badges the current document lacks are added; a claimed one replaces an unclaimed current one. */
function mergeBadgeRecords(currentValue: unknown, incomingValue: unknown): unknown {
  const current = parseBadgeRecords(currentValue)
  const incoming = parseBadgeRecords(structuredClone(incomingValue))
  const records: BadgeRecord[] = [...current.records]
  const positions = new Map(records.map((record, index) => [record.badgeId, index]))
  for (const record of incoming.records) {
    const position = positions.get(record.badgeId)
    if (position === undefined) {
      positions.set(record.badgeId, records.length)
      records.push(record)
    } else if (records[position]!.claimedAt === null && record.claimedAt !== null) {
      records[position] = record
    }
  }
  return { ...current, records }
}

/** Current entity names first, then new ones; per item the current fields win over the incoming ones. */
export function mergeUniversalExtras(
  current: UniversalExtras | undefined,
  incoming: UniversalExtras,
  categoryMap: ReadonlyMap<string, string>,
  tagMap: ReadonlyMap<string, string>,
): UniversalExtras {
  const currentEntities = current?.entities ?? {}
  const names = [...Object.keys(currentEntities)]
  for (const name of Object.keys(incoming.entities)) if (!Object.hasOwn(currentEntities, name)) names.push(name)
  const entities = names.map((name): [string, UniversalExtrasItem[]] => {
    const items = (Object.hasOwn(currentEntities, name) ? currentEntities[name]! : []).map((item) => ({ ...item }))
    const positions = new Map(items.map((item, index) => [item.id, index]))
    const map = name === 'customCategory' ? categoryMap : name === 'tags' ? tagMap : null
    for (const item of Object.hasOwn(incoming.entities, name) ? incoming.entities[name]! : []) {
      const target = map?.get(item.id) ?? item.id
      const position = positions.get(target)
      if (position === undefined) {
        positions.set(target, items.length)
        items.push({ id: target, fields: { ...item.fields } })
      } else {
        items[position] = { id: target, fields: { ...item.fields, ...items[position]!.fields } }
      }
    }
    return [name, items]
  })
  // fromEntries keeps a name such as "__proto__" an own entry.
  return { root: { ...incoming.root, ...(current?.root ?? {}) }, entities: Object.fromEntries(entities) }
}
