// What an imported universal data file held that the app does not model, kept for a later export.
import { isObjectValue } from './backupValues'

export interface UniversalExtrasItem {
  id: string
  fields: Record<string, unknown>
}

export interface UniversalExtras {
  /** Top-level members of the universal file. */
  root: Record<string, unknown>
  /** Entity list name (such as "customCategory") to its items. */
  entities: Record<string, UniversalExtrasItem[]>
}

export const universalExtrasInvalidMessage = '通用数据扩展字段格式无效'
export const universalExtrasItemInvalidMessage = '通用数据扩展关联格式无效'

/** A checked copy: `root` as it came, each entity item reduced to `id` and `fields`. */
export function parseUniversalExtras(value: unknown): UniversalExtras {
  if (!isObjectValue(value) || !isObjectValue(value.root) || !isObjectValue(value.entities)) throw new Error(universalExtrasInvalidMessage)
  const lists = Object.entries(value.entities)
  if (!lists.every(([, list]) => Array.isArray(list))) throw new Error(universalExtrasInvalidMessage)
  const entities = lists.map(([name, list]): [string, UniversalExtrasItem[]] => {
    const seen = new Set<string>()
    const items = (list as unknown[]).map((item) => {
      if (!isObjectValue(item) || typeof item.id !== 'string' || seen.has(item.id) || !isObjectValue(item.fields)) {
        throw new Error(universalExtrasItemInvalidMessage)
      }
      seen.add(item.id)
      return { id: item.id, fields: item.fields }
    })
    return [name, items]
  })
  // fromEntries defines own members, so an entity named "__proto__" stays a plain entry.
  return { root: value.root, entities: Object.fromEntries(entities) }
}
