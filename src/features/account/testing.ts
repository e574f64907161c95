// For tests: an account gateway whose answers a test sets per operation, recording every call, and the app's
// account service built over it.
import { createAccountSessionCache } from './accountSessionCache'
import { AccountRepository, type AccountCloudGateway, type LocalAccountSession } from './AccountRepository'
import { AccountService, setAccountServiceForTesting } from './AccountService'
import { MemoryKeyValueStorage } from '@/kit/node/storage'

export type GatewayOperation = Exclude<keyof AccountCloudGateway, 'getLocalSession' | 'clearLocalSession'>

export class FakeAccountGateway implements AccountCloudGateway {
  readonly calls: [GatewayOperation, unknown][] = []
  local: LocalAccountSession = { uid: 'u1', tokenExpired: Number.MAX_SAFE_INTEGER }
  cleared = 0
  /** One answer per call, in order; when none is left the operation's default answers. */
  readonly queued: Partial<Record<GatewayOperation, (() => Promise<unknown>)[]>> = {}
  private images = 0

  /** Answers the next calls of the operation with these, in order. */
  answer(operation: GatewayOperation, ...answers: (unknown | (() => Promise<unknown>))[]): this {
    const queue = (this.queued[operation] ??= [])
    for (const answer of answers) queue.push(typeof answer === 'function' ? (answer as () => Promise<unknown>) : async () => answer)
    return this
  }

  callsOf(operation: GatewayOperation): unknown[] {
    return this.calls.filter(([name]) => name === operation).map(([, input]) => input)
  }

  private run(operation: GatewayOperation, input?: unknown): Promise<unknown> {
    this.calls.push([operation, input])
    const next = this.queued[operation]?.shift()
    if (next) return next()
    if (operation === 'createImageCaptcha') {
      this.images += 1
      return Promise.resolve({ errCode: 0, captchaBase64: `data:image/png;base64,aW1hZ2U${this.images}` })
    }
    if (operation === 'login' || operation === 'register') return Promise.resolve({ errCode: 0, uid: 'u1' })
    return Promise.resolve({ errCode: 0 })
  }

  async getLocalSession() {
    return this.local
  }
  async clearLocalSession() {
    this.cleared += 1
    this.local = { uid: '', tokenExpired: 0 }
  }
  createImageCaptcha = (scene: string) => this.run('createImageCaptcha', scene)
  sendEmailCode = (input: unknown) => this.run('sendEmailCode', input)
  register = (input: unknown) => this.run('register', input)
  login = (input: unknown) => this.run('login', input)
  resetPassword = (input: unknown) => this.run('resetPassword', input)
  getSessionSummary = () => this.run('getSessionSummary')
  recordConsent = (source: string, versions: unknown) => this.run('recordConsent', { source, ...(versions as object) })
  logout = () => this.run('logout')
  closeAccount = (input: unknown) => this.run('closeAccount', input)
  changePassword = (input: unknown) => this.run('changePassword', input)
}

/** Makes `getAccountService` answer with a service over the gateway; undo with `setAccountServiceForTesting(null)`. */
export function installFakeAccountService(gateway: FakeAccountGateway, now: () => number = Date.now): AccountService {
  const service = new AccountService(new AccountRepository(gateway, createAccountSessionCache(new MemoryKeyValueStorage()), now))
  setAccountServiceForTesting(service)
  return service
}
