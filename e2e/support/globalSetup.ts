import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { startStagenoteServer, type StagenoteServer } from '../../server/createServer.ts'
import { testLegacyPassphrase } from '../../src/platform/backup/legacyFixtures.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
let server: StagenoteServer | null = null
// Each run builds into a folder of its own, so runs started side by side never serve each other's files.
const outDir = `${root}/node_modules/.e2e/dist-${process.pid}`

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The e2e build, for tests that start a server of their own over it. */
    distDir: string
  }
}

export async function setup(project: TestProject): Promise<void> {
  const configFile = `${root}/vite.config.ts`
  rmSync(outDir, { recursive: true, force: true })
  await build({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  // The legacy export fixtures are encrypted with the tests' own passphrase.
  server = await startStagenoteServer({ host: '127.0.0.1', port: 0, staticRoot: outDir, legacyPassphrase: testLegacyPassphrase })
  project.provide('baseUrl', server.origin)
  project.provide('distDir', outDir)
}

export async function teardown(): Promise<void> {
  await server?.close()
  rmSync(outDir, { recursive: true, force: true })
}
