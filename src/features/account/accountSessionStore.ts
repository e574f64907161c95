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

  async function initialize(force = false): Promise<void> {
    if (busy.value || (initialized.value && !force)) return
    busy.value = true
    error.value = ''
    if (!summary.value) status.value = 'unknown'
    const service = accountSessionService()
    try {
      const session = await service.restoreSession()
      if (session) {
        summary.value = session.summary
        consentRequired.value = session.consentRequired
        status.value = 'authenticated'
      } else {
        clear('')
      }
    } catch (failure) {
      const message = service.userMessage(failure)
      if (service.invalidatesSession(failure)) {
        clear(message)
      } else if (summary.value) {
        status.value = 'authenticated'
        error.value = message
      } else {
        status.value = 'unavailable'
        error.value = message || accountUnavailableText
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
    summary.value = next
    consentRequired.value = options.consentRecorded !== true
    status.value = 'authenticated'
    error.value = ''
  }

  function markConsentRecorded(): void {
    consentRequired.value = false
    error.value = ''
  }

  function clearSession(message = ''): void {
    clear(message)
    initialized.value = true
  }

  return { status, summary, consentRequired, busy, error, initialized, initialize, setAuthenticated, markConsentRecorded, clearSession }
})
