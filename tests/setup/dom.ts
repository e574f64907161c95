// Component test setup (happy-dom): the Node kit for data, plus whatever UI fakes the kit offers.
import { afterAll } from 'vitest'
import { installNodeKit } from '@/kit/node/nodeKit'

const kit = installNodeKit()
afterAll(async () => {
  await kit.dispose()
})
