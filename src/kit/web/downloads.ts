/*
 * Gives bytes held in memory to the user as a file and reports how far that is known: written to a
 * chosen file, cancelled in the dialog, or merely offered, as a page cannot see how a plain
 * download ends.
 */
import type { Downloads, OfferResult } from '../downloads'

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string; types?: { description: string; accept: Record<string, string[]> }[] }) => Promise<FileSystemFileHandle>
}

/** A save dialog where the browser has one (a real answer), otherwise a plain download. */
export class BrowserDownloads implements Downloads {
  async offerFile(fileName: string, mimeType: string, data: Uint8Array): Promise<OfferResult> {
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker
    if (picker) {
      let handle: FileSystemFileHandle
      try {
        handle = await picker.call(window, { suggestedName: fileName })
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
        throw error
      }
      const writable = await handle.createWritable()
      await writable.write(data as unknown as BufferSource)
      // The chosen file receives the bytes on close; until then they are only staged.
      await writable.close()
      return 'saved'
    }
    const url = URL.createObjectURL(new Blob([data as unknown as BlobPart], { type: mimeType }))
    const anchor = document.createElement('a')
    anchor.href = url
    anchor.download = fileName
    anchor.style.display = 'none'
    document.body.appendChild(anchor)
    anchor.click()
    anchor.remove()
    // The blob URL outlives the click by a minute, because the download may start reading after
    // this method has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return 'offered'
  }
}
