// The "account-session" store: the signed-in state that the settings tab shows and the account screens change.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { accountSessionService, type AccountSummary } from './accountSessionService'

export type AccountSessionStatus = 'unknown' | 'anonymous' | 'authenticated' | 'unavailable'

export const accountUnavailableText = '账号服务暂时不可用，本机功能不受影响'

export const useAccountSessionStore = defineStore('account-session', () => {
  const status = ref<AccountSessionStatus>('unknown')
  const summary = shallowRef<AccountSummary | null>(null)
  const consentRequired = ref(false)
  const busy = ref(false)
  const error = ref('')
  const initialized = ref(false)
  // Bumped by every direct change: a restore that began before one no longer decides the state.
  let generation = 0

  // Restores the session through the installed service. A call while busy returns at once, even
  // with force, and does not wait for the running restore; force only skips the initialized check.
  async function initialize(force = false): Promise<void> {
    if (busy.value || (initialized.value && !force)) return
    // Taken before the await, because the catch branch puts both back even if they changed
    // meanwhile without a generation bump, as markConsentRecorded does.
    const heldSummary = summary.value
    const heldConsent = consentRequired.value
    const started = generation
    busy.value = true
    error.value = ''
    // With a summary held, the status stays as it is, so a signed-in screen does not fall back to
    // unknown while the restore runs.
    if (!heldSummary) status.value = 'unknown'
    const service = accountSessionService()
    try {
      const session = await service.restoreSession()
      // A sign-in or clear during the await has raised generation, say from 0 to 1 against a
      // started of 0, so this result is dropped. The finally block still runs and releases busy.
      if (started !== generation) return
      if (session) {
        summary.value = session.summary
        consentRequired.value = session.consentRequired
        status.value = 'authenticated'
      } else {
        clear('')
      }
    } catch (failure) {
      if (started !== generation) return
      const message = service.userMessage(failure) || accountUnavailableText
      if (service.invalidatesSession(failure)) {
        clear(message)
      } else if (heldSummary) {
        summary.value = heldSummary
        consentRequired.value = heldConsent
        status.value = 'authenticated'
        error.value = message
      } else {
        summary.value = null
        consentRequired.value = false
        status.value = 'unavailable'
        error.value = message
      }
    } finally {
      initialized.value = true
      busy.value = false
    }
  }

  function clear(message: string): void {
    summary.value = null
    consentRequired.value = false
    status.value = 'anonymous'
    error.value = message
  }

  function setAuthenticated(next: AccountSummary, options: { consentRecorded?: boolean } = {}): void {
    // Raised so that a pending restore leaves this sign-in alone; busy stays set until that
    // restore settles.
    generation += 1
    summary.value = next
    // Consent counts as recorded only on an explicit true; leaving the option out requires it.
    consentRequired.value = options.consentRecorded !== true
    status.value = 'authenticated'
    initialized.value = true
    error.value = ''
  }

  function markConsentRecorded(): void {
    consentRequired.value = false
    error.value = ''
  }

  function clearSession(message = ''): void {
    generation += 1
    clear(message)
    initialized.value = true
  }

  return { status, summary, consentRequired, busy, error, initialized, initialize, setAuthenticated, markConsentRecorded, clearSession }
})
