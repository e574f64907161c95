// Where the ticket browser finds Chromium: CHROMIUM_PATH when it names a file, else "chromium" (or
// "chromium-browser") on PATH. Read once per server; null when there is none.
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH
  if (configured !== undefined && configured !== '') return isExecutableFile(configured) ? configured : null
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return null
}
