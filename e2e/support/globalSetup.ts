import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { build, preview, type PreviewServer } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))
let server: PreviewServer | null = null

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export async function setup(project: TestProject): Promise<void> {
  const configFile = `${root}/vite.config.ts`
  rmSync(`${root}/dist-e2e`, { recursive: true, force: true })
  await build({ root, configFile, mode: 'e2e', logLevel: 'warn' })
  server = await preview({ root, configFile, mode: 'e2e', preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('Stagenote e2e: preview server has no port')
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`)
}

export async function teardown(): Promise<void> {
  await server?.close()
}
