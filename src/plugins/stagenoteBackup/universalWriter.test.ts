/*
 * Compares the Base64 encoder with Node's Buffer, then runs the writer on small payloads and
 * inflates its document with fflate. The writer tests share one image path and one output folder.
 * Only the first needs the image to exist: the refused calls throw before the image is opened.
 */
import { unzlibSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import { base64Bytes, writeUniversalData } from './universalWriter'

const files = () => useKit('files')
const folder = '_doc/stagenote/writer-test'

describe('base64Bytes', () => {
  // The lengths leave each remainder by three: 255 leaves none, 256 one and 257 two, so both
  // padded endings and the unpadded one are met.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('encodes %i bytes as Base64 does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 37 + 11) & 255)
    expect(new TextDecoder().decode(base64Bytes(bytes))).toBe(Buffer.from(bytes).toString('base64'))
  })
})

describe('writeUniversalData', () => {
  const image = '_doc/stagenote/media/w.jpg'

  it('keeps each field once when the payload already held it, and leaves other records as given', async () => {
    await files().writeFile(image, new Uint8Array([1, 2, 3, 4]))
    const payload = { extra: { a: 1 }, active: [{ id: 'p1', coverThumb: 'old', cover: '' }, {}], customCategory: [] }
    await writeUniversalData(files(), JSON.stringify(payload), JSON.stringify([{ performanceIndex: 0, field: 'coverThumb', path: image }, { performanceIndex: 1, field: 'ticketThumb', path: image }]), folder)
    const text = new TextDecoder().decode(unzlibSync(await files().readFile(`${folder}/MU_JIAN_SHOU_ZHANG`)))
    // The replaced coverThumb moves behind cover because the writer drops the old field and
    // appends the new one. The empty second record must get no leading comma.
    expect(text).toBe('{"extra":{"a":1},"active":[{"id":"p1","cover":"","coverThumb":"AQIDBA=="},{"ticketThumb":"AQIDBA=="}],"customCategory":[]}')
  })

  it.each([
    ['a record index out of range', [{ performanceIndex: 2, field: 'cover', path: image }], 'names no record'],
    ['an unknown field', [{ performanceIndex: 0, field: 'poster', path: image }], 'Unknown universal media field'],
    ['a cover without a name', [{ performanceIndex: 1, field: 'cover', path: image }], 'no usable cover name'],
    ['a cover name that leaves the folder', [{ performanceIndex: 0, field: 'cover', path: image }], 'no usable cover name'],
  ])('refuses %s', async (_case, media, message) => {
    // Two records make index 2 the first one out of range.
    const payload = { active: [{ id: 'p1', cover: '../x' }, { id: 'p2', cover: '' }] }
    await expect(writeUniversalData(files(), JSON.stringify(payload), JSON.stringify(media), folder)).rejects.toThrow(message)
  })
})
