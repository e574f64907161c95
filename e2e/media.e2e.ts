/*
 * Puts a picture of 2400 by 1200 through the page's media storage and checks the two JPEGs it
 * produces. The source is drawn in the page and written to its file store, prepare turns it into
 * assets, and each asset is read back and decoded. The sizes compared are therefore those of the
 * stored images, not the ones noted in the asset.
 */
import { describe, expect, it } from 'vitest'
import { browserPerTest } from './support/session'

const session = browserPerTest()

describe('media storage on the web kit', () => {
  it('stores a real image through the canvas compressor into OPFS as JPEGs of the expected widths', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    const result = await page.evaluate(async () => {
      type Harness = {
        kit(name: 'files'): { writeFile(path: string, data: Uint8Array): Promise<void>; readFile(path: string): Promise<Uint8Array> }
        createMediaStorage(): {
          prepare(slot: string, image: { sourcePath: string }): Promise<{ assets: { kind: string; relativePath: string; width: number; height: number; mimeType: string; byteSize: number }[] }>
        }
      }
      const harness = (window as unknown as { stagenoteHarness: Harness }).stagenoteHarness
      const canvas = new OffscreenCanvas(2400, 1200)
      const context = canvas.getContext('2d')!
      context.fillStyle = '#3366cc'
      context.fillRect(0, 0, 2400, 1200)
      context.fillStyle = '#ffcc00'
      context.fillRect(200, 200, 800, 400)
      const blob = await canvas.convertToBlob({ type: 'image/png' })
      const files = harness.kit('files')
      await files.writeFile('_doc/stagenote/tmp/source.png', new Uint8Array(await blob.arrayBuffer()))
      const prepared = await harness.createMediaStorage().prepare('poster', { sourcePath: '_doc/stagenote/tmp/source.png' })
      const decoded = []
      for (const asset of prepared.assets) {
        const bytes = await files.readFile(asset.relativePath)
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
        // A JPEG begins with the bytes FF D8, so this looks at the stored format itself, whatever
        // type the blob above was given.
        decoded.push({ kind: asset.kind, width: bitmap.width, height: bitmap.height, recorded: [asset.width, asset.height], jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, size: asset.byteSize === bytes.length })
      }
      return decoded
    })
    // Both results keep the 2 to 1 shape of the source, at widths of 2048 and 480. The width and
    // height noted in the assets are expected to be null.
    expect(result).toEqual([
      { kind: 'poster', width: 2048, height: 1024, recorded: [null, null], jpeg: true, size: true },
      { kind: 'poster_thumb', width: 480, height: 240, recorded: [null, null], jpeg: true, size: true },
    ])
  })
})
