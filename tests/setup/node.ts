// Node test setup: every test file starts with a fresh Node kit in its own temporary folder.
import { afterAll } from 'vitest'
import { installNodeKit } from '@/kit/node/nodeKit'

const kit = installNodeKit()
afterAll(async () => {
  await kit.dispose()
})
