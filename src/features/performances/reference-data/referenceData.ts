// Categories and tags as the management screens see them: texts by kind, the operations of each kind,
// reading every record for the usage counts, and the lines the record picker shows.
import type { AppIconName } from '@/components/appIcons'
import type { Performance } from '@/domain/performance'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'
import type { ReferenceItem, ReferenceItemInput } from '@/platform/repositories/SqliteReferenceDataRepository'

export type ReferenceKind = 'category' | 'tag'
export type ReferenceScreenMode = 'manage' | 'sort'

export interface ReferenceKindTexts {
  title: string
  createTitle: string
  placeholder: string
  itemName: string
  emptyTitle: string
  emptyDescription: string
  emptyIcon: AppIconName
}

export const referenceKindTexts: Readonly<Record<ReferenceKind, ReferenceKindTexts>> = {
  category: {
    title: '分类管理',
    createTitle: '创建分类',
    placeholder: '请输入分类名称',
    itemName: '分类',
    emptyTitle: '还没有分类',
    emptyDescription: '创建分类后，可以在演出记录中选择',
    emptyIcon: 'folder',
  },
  tag: {
    title: '标签管理',
    createTitle: '创建标签',
    placeholder: '请输入标签名称',
    itemName: '标签',
    emptyTitle: '还没有标签',
    emptyDescription: '创建标签后，可以为演出添加多个标签',
    emptyIcon: 'tag',
  },
}

export const referenceNameMaxLength = 40
export const referenceSuccessToastMs = 1200
export const referenceFailureToastMs = 2200
export const referencePageSize = 200

/** Toast texts of the management screen; X is the kind's item name. */
export function referenceMessages(itemName: string) {
  return {
    created: `${itemName}已创建`,
    createFailed: `创建${itemName}失败`,
    updated: `${itemName}已更新`,
    updateFailed: `更新${itemName}失败`,
    deleted: `${itemName}已删除`,
    deleteFailed: `删除${itemName}失败`,
    orderUpdated: `${itemName}顺序已更新`,
    orderFailed: `${itemName}排序保存失败`,
    countsFailed: `${itemName}数量刷新失败`,
    initFailed: '数据初始化失败',
  }
}

/** A stored change whose reload failed is still reported as done, with this note. */
export function withRefreshFailedNote(doneText: string): string {
  return `${doneText}，但列表未能刷新`
}

/** The members of the repositories these screens use. */
export interface ReferenceDataAccess {
  referenceData: {
    listCategories(): Promise<ReferenceItem[]>
    listTags(): Promise<ReferenceItem[]>
    saveCategory(input: ReferenceItemInput): Promise<ReferenceItem>
    saveTag(input: ReferenceItemInput): Promise<ReferenceItem>
    reorderCategories(ids: readonly string[]): Promise<void>
    reorderTags(ids: readonly string[]): Promise<void>
    removeCategory(id: string): Promise<void>
    removeTag(id: string): Promise<void>
  }
  performances: PerformanceReadAccess & {
    replaceCategoryAssignments(categoryId: string, recordIds: readonly string[]): Promise<void>
    replaceTagAssignments(tagId: string, recordIds: readonly string[]): Promise<void>
  }
}

export interface PerformanceReadAccess {
  list(query: PerformanceListQuery): Promise<PerformancePage>
}

type ItemRepository = ReferenceDataAccess['referenceData']

export function listReferenceItems(repository: ItemRepository, kind: ReferenceKind): Promise<ReferenceItem[]> {
  return kind === 'category' ? repository.listCategories() : repository.listTags()
}

export function saveReferenceItem(repository: ItemRepository, kind: ReferenceKind, input: ReferenceItemInput): Promise<ReferenceItem> {
  return kind === 'category' ? repository.saveCategory(input) : repository.saveTag(input)
}

export function removeReferenceItem(repository: ItemRepository, kind: ReferenceKind, id: string): Promise<void> {
  return kind === 'category' ? repository.removeCategory(id) : repository.removeTag(id)
}

export function reorderReferenceItems(repository: ItemRepository, kind: ReferenceKind, ids: readonly string[]): Promise<void> {
  return kind === 'category' ? repository.reorderCategories(ids) : repository.reorderTags(ids)
}

export function replaceReferenceAssignments(
  repository: ReferenceDataAccess['performances'],
  kind: ReferenceKind,
  itemId: string,
  recordIds: readonly string[],
): Promise<void> {
  return kind === 'category' ? repository.replaceCategoryAssignments(itemId, recordIds) : repository.replaceTagAssignments(itemId, recordIds)
}

/** Every live record, newest first, in pages of 200; a page that claims more but brings nothing ends the reading. */
export async function fetchAllPerformancesNewestFirst(repository: PerformanceReadAccess): Promise<Performance[]> {
  const gathered: Performance[] = []
  for (;;) {
    const page = await repository.list({ sortDirection: 'descending', offset: gathered.length, limit: referencePageSize })
    gathered.push(...page.items)
    if (!page.hasMore || page.items.length === 0) return gathered
  }
}

/** The ids of the items of a kind that one record carries. */
export function referenceIdsOf(performance: Pick<Performance, 'categoryId' | 'tagIds'>, kind: ReferenceKind): string[] {
  if (kind === 'tag') return performance.tagIds
  return performance.categoryId === null ? [] : [performance.categoryId]
}

/** How many records carry each item; items used by no record are absent. */
export function countReferenceUsage(performances: readonly Performance[], kind: ReferenceKind): Map<string, number> {
  const counts = new Map<string, number>()
  for (const performance of performances) {
    for (const id of new Set(referenceIdsOf(performance, kind))) counts.set(id, (counts.get(id) ?? 0) + 1)
  }
  return counts
}

export interface LoadedReferenceItems {
  items: ReferenceItem[]
  counts: Map<string, number>
}

/** The items of a kind and the number of live records using each, read side by side. */
export async function loadReferenceItems(repositories: ReferenceDataAccess, kind: ReferenceKind): Promise<LoadedReferenceItems> {
  const [items, performances] = await Promise.all([
    listReferenceItems(repositories.referenceData, kind),
    fetchAllPerformancesNewestFirst(repositories.performances),
  ])
  return { items, counts: countReferenceUsage(performances, kind) }
}

/** The records that carry the item, in list order. */
export function performancesCarrying(performances: readonly Performance[], kind: ReferenceKind, itemId: string): string[] {
  return performances.filter((performance) => referenceIdsOf(performance, kind).includes(itemId)).map((performance) => performance.id)
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** Local "2025-03-08"; empty for a time that is not a date. */
export function pickerDateText(time: number): string {
  const date = new Date(time)
  if (!Number.isFinite(time) || Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The record's current assignment as the picker shows it; unknown ids get a placeholder name. */
export function assignmentLabels(
  performance: Pick<Performance, 'categoryId' | 'tagIds'>,
  kind: ReferenceKind,
  categories: readonly ReferenceItem[],
  tags: readonly ReferenceItem[],
): string[] {
  if (kind === 'category') {
    if (performance.categoryId === null) return []
    const name = categories.find((category) => category.id === performance.categoryId)?.name ?? '已选分类'
    return [`分类: ${name}`]
  }
  const names = new Map(tags.map((tag) => [tag.id, tag.name]))
  return performance.tagIds.map((id) => `#${names.get(id) ?? '已选标签'}`)
}
