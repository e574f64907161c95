// The badges earned, stored under "badge-records-v1": the one reader of that document.
import { knownBadgeIds } from '../badges/badgeCatalog'
import { DomainValidationError } from '../errors'
import { isRecordValue } from './preferenceValues'

/** Members beyond the four fields are kept as they came, after them. */
export interface BadgeRecord {
  badgeId: string
  /** Ms since the epoch: when a check first found the badge achieved. */
  unlockedAt: number
  /** Ms since the epoch, or null while the badge waits to be claimed. */
  claimedAt: number | null
  /** Shown in the badge's detail; may be empty, never trimmed. */
  unlockDescription: string
  [member: string]: unknown
}

export interface BadgeRecordsDocument {
  version: 1
  /** In the order first written; new records go last. */
  records: BadgeRecord[]
}

export const badgeRecordsKey = 'badge-records-v1'
export const badgeRecordsReadFailedMessage = '徽章记录读取失败，原数据已保留'

export function emptyBadgeRecords(): BadgeRecordsDocument {
  return { version: 1, records: [] }
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0
}

/**
 * A fresh copy of a valid document (null, nothing stored, gives the empty one); anything else
 * fails as a whole without touching what is stored. Top-level extras are dropped, record extras kept.
 * The copy's member order is the writer's: `version`, `records`; `badgeId`, `unlockedAt`, `claimedAt`,
 * `unlockDescription`, then the extras.
 */
export function parseBadgeRecords(value: unknown, knownIds: Iterable<string> = knownBadgeIds): BadgeRecordsDocument {
  if (value === null) return emptyBadgeRecords()
  const fail = () => new DomainValidationError(badgeRecordsReadFailedMessage)
  if (!isRecordValue(value) || value.version !== 1 || !Array.isArray(value.records)) throw fail()
  const known = knownIds instanceof Set ? (knownIds as Set<string>) : new Set(knownIds)
  const seen = new Set<string>()
  const records: BadgeRecord[] = []
  for (const entry of value.records as unknown[]) {
    if (!isRecordValue(entry)) throw fail()
    const { badgeId, unlockedAt, claimedAt, unlockDescription, ...extras } = entry
    if (typeof badgeId !== 'string' || !known.has(badgeId) || seen.has(badgeId)) throw fail()
    if (!isTime(unlockedAt) || !(claimedAt === null || isTime(claimedAt)) || typeof unlockDescription !== 'string') throw fail()
    seen.add(badgeId)
    records.push({ badgeId, unlockedAt, claimedAt, unlockDescription, ...extras })
  }
  return { version: 1, records }
}
