// An account cloud client for tests that talk to a local server started on loopback.
import { HttpAccountCloudClient } from '../accountCloud'
import type { CredentialStore } from '../credentials'
import type { KeyValueStorage } from '../storage'
import { MemoryCredentialStore } from './credentials'
import { NodeFetchHttpService } from './http'
import { MemoryKeyValueStorage } from './storage'

export interface LoopbackAccountCloudClient extends HttpAccountCloudClient {
  credentials: CredentialStore
  storage: KeyValueStorage
}

/** Its own memory storage unless given; each client is one device. */
export function loopbackAccountCloudClient(
  origin: string,
  stores: { credentials?: CredentialStore; storage?: KeyValueStorage } = {},
): LoopbackAccountCloudClient {
  const credentials = stores.credentials ?? new MemoryCredentialStore()
  const storage = stores.storage ?? new MemoryKeyValueStorage()
  const http = new NodeFetchHttpService()
  const client = new HttpAccountCloudClient({ http: () => http, credentials: () => credentials, storage: () => storage, baseUrl: origin })
  return Object.assign(client, { credentials, storage })
}
