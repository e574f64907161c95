// File clean-up that must never disturb the flow that asks for it.
import { useKit } from '@/kit'

/** Deletes a local file; a missing file, a path outside the app folder or any other failure is ignored. */
export async function removeLocalFileQuietly(path: string): Promise<void> {
  try {
    await useKit('files').removeFile(path)
  } catch {
    // A leftover file in the working folder is harmless; the caller's flow goes on.
  }
}
