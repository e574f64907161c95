// Decides which badges are earned and keeps the records document in step, one exclusive section per call.
import type { Performance } from '@/domain'
import { isBadgeAvailable, loadBadgeCatalog, type BadgeCatalog } from '@/domain/badges/badgeCatalog'
import { UserFacingError } from '@/domain/errors'
import { parseBadgeRecords, type BadgeRecord, type BadgeRecordsDocument } from '@/domain/preferences/badgeRecords'
import type { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import { SqliteBadgeStorage } from '@/platform/repositories/SqliteBadgeStorage'
import type { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { BadgeEvaluationInput, evaluateBadge, type BadgeCheckContext, type BadgeEvaluation } from './badgeEvaluation'

/**
 * Thrown for a claim or refresh whose badge id is not among the badges available at the check
 * time, before any performance is read.
 */
export const badgeNotOperableMessage = '该徽章暂不可操作。'
export const badgeNotAchievedMessage = '当前尚未达到领取条件。'
export const badgeRefreshNotAchievedMessage = '当前尚未达到领取条件，已保留原领取说明'

export interface BadgeStorage {
  /**
   * The service puts its whole read, evaluate and write sequence into one section, so the document
   * must not change between the read and the write.
   */
  exclusive<T>(section: () => Promise<T> | T): Promise<T>
  performances(): Promise<Performance[]>
  /** The stored document as parsed JSON; null when none is stored. */
  read(): Promise<unknown>
  write(document: BadgeRecordsDocument): Promise<void>
}

export interface BadgeProgress {
  current: number
  required: number
}

export interface BadgeSnapshot {
  catalog: BadgeCatalog
  /** Badge id → record, in document order. */
  records: Record<string, BadgeRecord>
  checkedAt: number
  hasNewUnlock: boolean
  /**
   * Badge id → reason, filled only for the badges this call was aimed at. A badge found
   * unavailable while progress is collected is left out of both maps.
   */
  unavailable: Record<string, string>
  progress: Record<string, BadgeProgress>
}

export type BadgeAction = { kind: 'claim' | 'refresh'; badgeId: string }

/** What the screens call; the service and its fakes both answer it. */
export interface BadgeRunner {
  run(context: BadgeCheckContext, action?: BadgeAction): Promise<BadgeSnapshot>
}

/**
 * Outside the attendance group, only these ids report progress.
 */
const progressBadges = new Set(['play_10', 'play_50', 'play_100'])
/** Badges whose description follows the records up to the claim; the others keep the one of their unlock. */
function redescribedOnClaim(badgeId: string): boolean {
  return badgeId.startsWith('attendance_') || badgeId.startsWith('artist_') || badgeId === 'other_friends'
}

export class BadgeService implements BadgeRunner {
  constructor(
    private readonly storage: BadgeStorage,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  check(context: BadgeCheckContext): Promise<BadgeSnapshot> {
    return this.run(context)
  }

  claim(badgeId: string, context: BadgeCheckContext): Promise<BadgeSnapshot> {
    return this.run(context, { kind: 'claim', badgeId })
  }

  refreshDescription(badgeId: string, context: BadgeCheckContext): Promise<BadgeSnapshot> {
    return this.run(context, { kind: 'refresh', badgeId })
  }

  /**
   * Every public entry ends here, so a plain check, a claim and a refresh all hold the section
   * until the snapshot is built or an error is thrown.
   */
  run(context: BadgeCheckContext, action?: BadgeAction): Promise<BadgeSnapshot> {
    return this.storage.exclusive(() => this.runAlone(context, action))
  }

  private async runAlone(context: BadgeCheckContext, action: BadgeAction | undefined): Promise<BadgeSnapshot> {
    const checkedAt = this.clock()
    const catalog = loadBadgeCatalog()
    const stored = parseBadgeRecords(await this.storage.read())
    // Taken from the parsed form, before any change, for the comparison that decides on writing.
    // It is a text comparison, so key order and record order count as differences too.
    const storedText = JSON.stringify(stored)
    const records = new Map<string, BadgeRecord>(stored.records.map((record) => [record.badgeId, record]))

    const available = catalog.badges.filter((badge) => isBadgeAvailable(badge, checkedAt))
    const targets = action ? available.filter((badge) => badge.id === action.badgeId) : available
    if (action && targets.length === 0) throw new UserFacingError(badgeNotOperableMessage)

    const input = new BadgeEvaluationInput(await this.storage.performances(), checkedAt, context)
    const evaluations = new Map<string, BadgeEvaluation>()
    // Evaluates a badge at most once per call. The main loop and the progress loop share the
    // result, so both see the same state.
    const evaluate = (badge: (typeof available)[number]): BadgeEvaluation => {
      let evaluation = evaluations.get(badge.id)
      if (!evaluation) {
        evaluation = evaluateBadge(badge, input)
        evaluations.set(badge.id, evaluation)
      }
      return evaluation
    }

    const unavailable: Record<string, string> = {}
    let failure: string | null = null
    let hasNewUnlock = false
    for (const badge of targets) {
      const record = records.get(badge.id)
      // A claimed badge is final for checks and claims: it is not evaluated again, and claiming it
      // twice returns a normal snapshot without an error. Only a refresh goes on.
      if (record && record.claimedAt !== null && action?.kind !== 'refresh') continue
      // An action needs a record from an earlier check; it never unlocks a badge itself.
      if (action && !record) throw new UserFacingError(badgeNotAchievedMessage)
      const evaluation = evaluate(badge)
      if (evaluation.state === 'unavailable') {
        unavailable[badge.id] = evaluation.reason
        // Kept for later instead of thrown here, so that the write step below still runs.
        if (action) failure = evaluation.reason
        continue
      }
      if (evaluation.state === 'not-achieved') {
        // A refresh leaves the record untouched, even when the badge is no longer earned.
        if (action?.kind === 'refresh') {
          failure = badgeRefreshNotAchievedMessage
          continue
        }
        // An unclaimed unlock is withdrawn once its condition no longer holds, for example after
        // 10 performances drop to 9. Claimed records cannot reach this line, because they were
        // skipped above or took the refresh branch.
        if (record && record.claimedAt === null) records.delete(badge.id)
        if (action) failure = badgeNotAchievedMessage
        continue
      }
      if (action?.kind === 'refresh' && record) {
        // Setting an existing key keeps its place in the map, so document order survives the
        // update.
        records.set(badge.id, { ...record, unlockDescription: evaluation.description })
      } else if (action?.kind === 'claim' && record) {
        const unlockDescription = redescribedOnClaim(badge.id) ? evaluation.description : record.unlockDescription
        records.set(badge.id, { ...record, unlockDescription, claimedAt: checkedAt })
      } else if (!record) {
        // A plain check that finds an unclaimed record still earned matches none of these branches
        // and leaves it as it was.
        records.set(badge.id, { badgeId: badge.id, unlockedAt: checkedAt, claimedAt: null, unlockDescription: evaluation.description })
        hasNewUnlock = true
      }
    }

    const document: BadgeRecordsDocument = { version: 1, records: [...records.values()] }
    // Must come before the throw below: a claim that finds its badge no longer earned deletes the
    // record, and that removal has to be handed to storage although the call fails.
    if (JSON.stringify(document) !== storedText) await this.storage.write(document)
    if (failure !== null) throw new UserFacingError(failure)

    const progress: Record<string, { current: number; required: number }> = {}
    // Runs over all available badges, even for an action, so a claim of one badge still returns
    // progress for the others. A badge whose record was just withdrawn counts as open again.
    for (const badge of available) {
      if (records.has(badge.id)) continue
      if (badge.groupId !== 'attendance' && !progressBadges.has(badge.id)) continue
      const evaluation = evaluate(badge)
      if (evaluation.state !== 'unavailable') progress[badge.id] = { current: evaluation.current, required: evaluation.required }
    }

    return {
      catalog,
      records: Object.fromEntries(records),
      checkedAt,
      hasNewUnlock,
      unavailable,
      progress,
    }
  }
}

/** The factory's badge service: the records of the plain repository, not the widget-synchronising wrapper. */
export function createBadgeService(driver: SqliteDriver, performances: PerformanceRepository, coordinator: DataAccessCoordinator): BadgeService {
  return new BadgeService(new SqliteBadgeStorage(driver, performances, coordinator))
}
