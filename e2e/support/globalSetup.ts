import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { build, preview, type PreviewServer } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))
let server: PreviewServer | null = null
// Each run builds into a folder of its own, so runs started side by side never serve each other's files.
const outDir = `${root}/node_modules/.e2e/dist-${process.pid}`

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export async function setup(project: TestProject): Promise<void> {
  const configFile = `${root}/vite.config.ts`
  rmSync(outDir, { recursive: true, force: true })
  await build({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  server = await preview({ root, configFile, mode: 'e2e', build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('Stagenote e2e: preview server has no port')
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`)
}

export async function teardown(): Promise<void> {
  await server?.close()
  rmSync(outDir, { recursive: true, force: true })
}
