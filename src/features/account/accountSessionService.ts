// What the "account-session" store needs of the account service, behind a seam: the app entry installs the real
// service; without one no session is ever restored, so the store stays "anonymous".
import type { AccountSummary } from '@/domain/account'
import type { RestoredSession } from './AccountRepository'

export type { AccountSummary, RestoredSession }

export interface AccountSessionService {
  /** The session kept on the device, refreshed from the service; null when nobody is signed in. */
  restoreSession(): Promise<RestoredSession | null>
  /** True for a failure after which the kept session is no longer valid (expired, account closed). */
  invalidatesSession(error: unknown): boolean
  /** The user text of a failure, or empty when it has none. */
  userMessage(error: unknown): string
}

const noAccountService: AccountSessionService = {
  restoreSession: async () => null,
  invalidatesSession: () => false,
  userMessage: () => '',
}

let service: AccountSessionService = noAccountService

export function setAccountSessionService(next: AccountSessionService | null): void {
  service = next ?? noAccountService
}

export function accountSessionService(): AccountSessionService {
  return service
}
