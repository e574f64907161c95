// Development-only harness: exposes the platform layer to browser tests on the real web kit.
import { installWebKit } from '@/kit/web/webKit'
import { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { useKit } from '@/kit'
import { createMediaStorage } from '@/platform/repositories/LocalMediaStorage'
import { linkJsonClient, linkTextClient } from '@/features/quick-add/links/linkClients'
import { parseHttpUrl } from '@/features/quick-add/links/parsedUrl'

installWebKit()

const driver = new SqliteDriver()
const coordinator = new DataAccessCoordinator(() => {}, driver)

const harness = {
  driver,
  coordinator,
  kit: useKit,
  createMediaStorage,
  links: { linkTextClient, linkJsonClient, parseHttpUrl },
  ready: true,
}

;(window as unknown as { stagenoteHarness: typeof harness }).stagenoteHarness = harness
document.getElementById('harness')!.textContent = 'harness ready'
