// Reads and writes of the name lists the pickers keep in the settings table.
// Writes nobody awaits go through one queue per key, so they land in the order they were made, and
// a read waits for the writes made before it, so a picker reopened at once sees its own last change.
import { obtainRepositories } from '../repositoryAccess'

export type KeptListRead = { ok: true; value: unknown } | { ok: false; error: unknown }

const pendingWrites = new Map<string, Promise<void>>()

function settled(key: string): Promise<void> {
  return pendingWrites.get(key) ?? Promise.resolve()
}

/** The stored value of the key, after every write of it made so far; never rejects. */
export async function readKeptList(key: string): Promise<KeptListRead> {
  await settled(key)
  try {
    const { settings } = await obtainRepositories()
    return { ok: true, value: await settings.get(key) }
  } catch (error) {
    return { ok: false, error }
  }
}

/** Queues a write of the whole list; rejects when obtaining the repositories or the write fails. */
export function writeKeptList(key: string, list: readonly string[]): Promise<void> {
  const value = [...list]
  const write = settled(key).then(async () => {
    const { settings } = await obtainRepositories()
    await settings.set(key, value)
  })
  const tail = write.catch(() => {})
  pendingWrites.set(key, tail)
  void tail.then(() => {
    if (pendingWrites.get(key) === tail) pendingWrites.delete(key)
  })
  return write
}
