// Keeps the tier-list boards in step with the records and tells the open screens about every refresh.
//
// Boards are pruned to the current candidates only in the snapshots. A refresh never writes: these keys are
// not in backups, so writing a pruned board back after a restore or import (and its undo) would lose the
// places of records that come back. Boards are written only when the user saves one or changes the user boards.
import type { Performance } from '@/domain'
import type { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import type { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { SqliteHangToLaStorage, type HangToLaStorage } from '@/platform/repositories/SqliteHangToLaStorage'
import { UserFacingError } from '@/domain/errors'
import { log } from '@/kit'
import {
  emptyHangToLaBoard,
  hangToLaBoardKey,
  hangToLaDimensions,
  hangToLaMessages,
  hangToLaUserBoardsKey,
  isHangToLaDimension,
  parseHangToLaBoard,
  parseHangToLaUserBoards,
  pruneHangToLaBoard,
  validateHangToLaBoardName,
  type HangToLaBoard,
  type HangToLaDimension,
  type HangToLaUserBoard,
} from './hangToLaBoards'
import { buildHangToLaCandidates, type HangToLaCandidates } from './hangToLaCandidates'

export interface HangToLaSnapshot {
  performances: Performance[]
  candidates: HangToLaCandidates
  /** The preset boards after pruning; a dimension whose board failed has none. */
  boards: Partial<Record<HangToLaDimension, HangToLaBoard>>
  errors: Partial<Record<HangToLaDimension, string>>
  /** The user boards after pruning; empty when they failed. */
  customBoards: HangToLaUserBoard[]
  customError: string
}

export type HangToLaListener = (snapshot: HangToLaSnapshot | null, message: string) => void

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : ''
  return message.trim() === '' ? fallback : message
}

export class HangToLaService {
  private readonly listeners = new Set<HangToLaListener>()

  constructor(private readonly storage: HangToLaStorage) {}

  subscribe(listener: HangToLaListener): () => void {
    // A wrapper, so that one function subscribed twice is two listeners, each removed by its own call.
    const entry: HangToLaListener = (snapshot, message) => listener(snapshot, message)
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  /** Each call queues one more refresh; a failure reaches only the listeners. */
  invalidate(): void {
    this.refresh().catch(() => undefined)
  }

  refresh(): Promise<HangToLaSnapshot> {
    return this.perform()
  }

  /** Saves the preset board of the board's dimension. */
  save(board: HangToLaBoard): Promise<HangToLaSnapshot> {
    return this.perform(board)
  }

  saveCustom(customId: string, board: HangToLaBoard): Promise<HangToLaSnapshot> {
    return this.perform(board, customId)
  }

  listCustom(): Promise<HangToLaUserBoard[]> {
    return this.storage.exclusive(async () => parseHangToLaUserBoards(await this.storage.read(hangToLaUserBoardsKey)))
  }

  changeCustom(change: (boards: HangToLaUserBoard[]) => HangToLaUserBoard[]): Promise<HangToLaUserBoard[]> {
    return this.storage.exclusive(async () => {
      const boards = parseHangToLaUserBoards(await this.storage.read(hangToLaUserBoardsKey))
      const changed = change(boards)
      await this.storage.write(hangToLaUserBoardsKey, { schemaVersion: 1, boards: changed })
      return changed
    })
  }

  createCustom(id: string, name: string, dimension: HangToLaDimension): Promise<HangToLaUserBoard[]> {
    return this.changeCustom((boards) => {
      if (typeof id !== 'string' || id === '' || boards.some((board) => board.id === id) || !isHangToLaDimension(dimension)) {
        throw new UserFacingError(hangToLaMessages.createFailed)
      }
      return [...boards, { id, name: validateHangToLaBoardName(name), content: emptyHangToLaBoard(dimension) }]
    })
  }

  renameCustom(id: string, name: string): Promise<HangToLaUserBoard[]> {
    return this.changeCustom((boards) => {
      const index = boards.findIndex((board) => board.id === id)
      if (index < 0) throw new UserFacingError(hangToLaMessages.userBoardMissing)
      const validated = validateHangToLaBoardName(name)
      return boards.map((board, at) => (at === index ? { ...board, name: validated } : board))
    })
  }

  deleteCustom(id: string): Promise<HangToLaUserBoard[]> {
    return this.changeCustom((boards) => boards.filter((board) => board.id !== id))
  }

  /** Outside the list or for a missing id the order stays; the document is written either way. */
  moveCustom(id: string, delta: number): Promise<HangToLaUserBoard[]> {
    return this.changeCustom((boards) => {
      const from = boards.findIndex((board) => board.id === id)
      const to = from + delta
      if (from < 0 || !Number.isInteger(delta) || to < 0 || to >= boards.length) return boards
      const moved = [...boards]
      const [board] = moved.splice(from, 1)
      moved.splice(to, 0, board!)
      return moved
    })
  }

  /** One refresh, or a save of one board, in one exclusive section. */
  async perform(board?: HangToLaBoard, customId?: string): Promise<HangToLaSnapshot> {
    try {
      return await this.storage.exclusive(() => this.performSection(board, customId))
    } catch (error) {
      this.notify(null, messageOf(error, hangToLaMessages.refreshFailed))
      throw error
    }
  }

  private async performSection(board: HangToLaBoard | undefined, customId: string | undefined): Promise<HangToLaSnapshot> {
    const performances = await this.storage.performances()
    const candidates = buildHangToLaCandidates(performances)
    const snapshot: HangToLaSnapshot = { performances, candidates, boards: {}, errors: {}, customBoards: [], customError: '' }
    const savesPreset = board !== undefined && customId === undefined

    for (const dimension of hangToLaDimensions) {
      try {
        const key = hangToLaBoardKey(dimension)
        const stored = parseHangToLaBoard(await this.storage.read(key), dimension)
        let value = pruneHangToLaBoard(stored, candidates[dimension])
        if (savesPreset && board.dimension === dimension) {
          value = pruneHangToLaBoard(parseHangToLaBoard(board, dimension), candidates[dimension])
          await this.storage.write(key, value)
        }
        snapshot.boards[dimension] = value
      } catch (error) {
        snapshot.errors[dimension] = messageOf(error, hangToLaMessages.presetFailed)
      }
    }

    try {
      const stored = parseHangToLaUserBoards(await this.storage.read(hangToLaUserBoardsKey))
      let toStore: HangToLaUserBoard[] | null = null
      if (customId !== undefined) {
        const index = stored.findIndex((entry) => entry.id === customId)
        if (index < 0) throw new UserFacingError(hangToLaMessages.userBoardMissing)
        const target = stored[index]!
        if (!board || board.dimension !== target.content.dimension) throw new UserFacingError(hangToLaMessages.dimensionFixed)
        const saved = pruneHangToLaBoard(parseHangToLaBoard(board, target.content.dimension), candidates[target.content.dimension])
        // The saved board is stored pruned, the others as they were stored.
        toStore = stored.map((entry, at) => (at === index ? { ...entry, content: saved } : entry))
      }
      const shown = (toStore ?? stored).map((entry) => ({
        id: entry.id,
        name: entry.name,
        content: pruneHangToLaBoard(entry.content, candidates[entry.content.dimension]),
      }))
      if (toStore) await this.storage.write(hangToLaUserBoardsKey, { schemaVersion: 1, boards: toStore })
      snapshot.customBoards = shown
    } catch (error) {
      snapshot.customError = messageOf(error, hangToLaMessages.userBoardsFailed)
    }

    this.notify(snapshot, '')
    if (customId !== undefined && snapshot.customError !== '') throw new UserFacingError(snapshot.customError)
    if (savesPreset) {
      if (!isHangToLaDimension(board.dimension)) throw new UserFacingError(hangToLaMessages.presetFailed)
      const failure = snapshot.errors[board.dimension]
      if (failure !== undefined) throw new UserFacingError(failure)
    }
    return snapshot
  }

  private notify(snapshot: HangToLaSnapshot | null, message: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot, message)
      } catch (error) {
        // One screen's fault must not fail the refresh for the others.
        log('error', 'Stagenote tier-list listener failed', error)
      }
    }
  }
}

/** The tier-list service over the app's database, as the repository factory builds it. */
export function createHangToLaService(
  driver: SqliteDriver,
  performances: PerformanceRepository,
  coordinator: DataAccessCoordinator,
): HangToLaService {
  return new HangToLaService(new SqliteHangToLaStorage(driver, performances, coordinator))
}
