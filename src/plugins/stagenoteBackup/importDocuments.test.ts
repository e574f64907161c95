/*
 * Drives the spreadsheet and order pickers and the order reader through a scripted document
 * provider, so no real dialog opens. A test queues results in `picks`, calls the plug-in, and gets
 * its callbacks back as one value from `picked` or `readOrder`. The URI from a pick is then handed
 * to the reader, which opens it through the same provider.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedDocumentProvider } from '@/kit/node/documents'
import { maxOrderDocumentBytes, orderDocumentTypes, spreadsheetDocumentTypes, stagenoteBackup, type SelectedDocument } from './index'

const documents = () => useKit('documents') as ScriptedDocumentProvider

type Outcome = { success: SelectedDocument } | { cancel: true } | { fail: string }

/**
 * Folds the three callbacks into one tagged value and never rejects, so a cancel and a failure can
 * be compared just like a success.
 */
function picked(open: (success: (document: SelectedDocument) => void, cancel: () => void, fail: (message: string) => void) => void): Promise<Outcome> {
  return new Promise((resolve) => open((success) => resolve({ success }), () => resolve({ cancel: true }), (fail) => resolve({ fail })))
}

function readOrder(uri: string): Promise<{ text: string } | { fail: string }> {
  return new Promise((resolve) => stagenoteBackup.readOrderDocumentByJs(uri, (text) => resolve({ text }), (fail) => resolve({ fail })))
}

beforeEach(() => {
  // The provider is shared by the tests, so a pick left over from one would answer the next.
  documents().picks.length = 0
})

describe('the import pickers', () => {
  // The methods are passed without their object; this works because they close over their services
  // and never use `this`.
  it.each([
    ['spreadsheet', stagenoteBackup.openLocalSpreadsheetDocumentByJs, spreadsheetDocumentTypes],
    ['order', stagenoteBackup.openLocalOrderDocumentByJs, orderDocumentTypes],
  ] as const)('the %s picker asks for its types and tells a cancel from a failure', async (_kind, open, types) => {
    documents().picks.push({ kind: 'document', displayName: 'a', content: new Uint8Array(3) }, { kind: 'cancel' }, { kind: 'fail', message: 'no provider' })
    expect(await picked(open)).toEqual({ success: { uri: expect.any(String), displayName: 'a', byteSize: 3 } })
    expect(await picked(open)).toEqual({ cancel: true })
    expect(await picked(open)).toEqual({ fail: 'no provider' })
    expect(documents().pickRequests.at(-1)).toEqual({ accept: types })
  })
})

describe('readOrderDocumentByJs', () => {
  async function pickedUri(content: Uint8Array, reportedSize?: number | null): Promise<string> {
    documents().picks.push({ kind: 'document', displayName: 'orders.json', content, reportedSize })
    const outcome = await picked(stagenoteBackup.openLocalOrderDocumentByJs)
    if (!('success' in outcome)) throw new Error('no document')
    return outcome.success.uri
  }

  it('reads the document as UTF-8, also when its size is unknown', async () => {
    expect(await readOrder(await pickedUri(new TextEncoder().encode('{"v":"订单"}'), null))).toEqual({ text: '{"v":"订单"}' })
  })

  it('stops past 32 MiB whatever size the picker told', async () => {
    // The content is 33,554,433 bytes, one past the limit, while the reported 10 would pass.
    const uri = await pickedUri(new Uint8Array(maxOrderDocumentBytes + 1).fill(0x20), 10)
    expect(await readOrder(uri)).toEqual({ fail: `Document is larger than ${maxOrderDocumentBytes} bytes` })
    // Exactly at the limit is still read, since the reader refuses only `length >
    // maxOrderDocumentBytes`.
    expect(await readOrder(await pickedUri(new Uint8Array(maxOrderDocumentBytes).fill(0x20)))).toMatchObject({ text: expect.any(String) })
  })
})
