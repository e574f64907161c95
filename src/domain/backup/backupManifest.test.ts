/*
 * Pins down how parseBackupManifest accepts, copies and refuses a manifest, and how the archive
 * name is built. The cases start from one valid manifest and mostly replace a single top-level
 * field, so a failure points at the rule that field breaks. Accepted manifests are compared by
 * value, refused ones by their exact error message. The functions under test get plain values, so
 * no archive or file is needed.
 */
import { describe, expect, it } from 'vitest'
import { backupArchiveFileName, parseBackupManifest } from './backupManifest'

const hashA = 'a'.repeat(64)
/**
 * Holds letters as well as digits, so its upper-case form really differs and the lower-casing case
 * can show a change.
 */
const hashB = '0123456789abcdef'.repeat(4)

/**
 * The overrides are spread last and replace whole top-level fields: passing files swaps the entire
 * list and doesn't merge it with the two default entries.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    backupKind: 'android-local',
    appVersion: '0.1.0',
    exportedAtMs: 1_785_670_205_000,
    dataFile: 'data.json',
    files: [
      { path: 'data.json', byteSize: 120, sha256: hashA },
      { path: 'media/p1.jpg', byteSize: 0, sha256: hashB },
    ],
    ...overrides,
  }
}

const files = (...entries: unknown[]) => ({ files: entries })
const dataEntry = { path: 'data.json', byteSize: 1, sha256: hashA }

describe('parseBackupManifest', () => {
  it('returns a copy of a valid manifest with only its members', () => {
    // The additional member must be accepted yet be absent from the result, which is why the
    // comparison is with a fresh manifest() and not with value.
    const value = manifest({ extra: true })
    const parsed = parseBackupManifest(value)
    expect(parsed).toEqual(manifest())
    // toEqual ignores key order and keys holding undefined, so the key list is checked on its own.
    expect(Object.keys(parsed)).toEqual(['schemaVersion', 'backupKind', 'appVersion', 'exportedAtMs', 'dataFile', 'files'])
    // Equal content isn't enough here: the entry has to be a new object, so that changing the
    // parsed manifest can't alter the input.
    expect(parsed.files[0]).not.toBe((value.files as unknown[])[0])
  })

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof parseBackupManifest>>]>([
    ['schemaVersion 1 is kept', { schemaVersion: 1 }, { schemaVersion: 1 }],
    [
      'an upper-case hash comes back lower-cased',
      files({ path: 'data.json', byteSize: 1, sha256: hashB.toUpperCase() }, { path: 'media/x y.jpg', byteSize: 2, sha256: hashA, more: 1 }),
      {
        files: [
          { path: 'data.json', byteSize: 1, sha256: hashB },
          { path: 'media/x y.jpg', byteSize: 2, sha256: hashA },
        ],
      },
    ],
    ['the data entry may come later', files({ path: 'media/a.jpg', byteSize: 1, sha256: hashA }, dataEntry), {}],
  ])('%s', (_, overrides, expected) => {
    // toMatchObject looks only at the fields named in expected, so the {} row merely asserts that
    // parsing succeeds with the data entry in second place.
    expect(parseBackupManifest(manifest(overrides))).toMatchObject(expected)
  })

  // The rows follow the order of the checks in the parser. Entry positions in the messages count
  // from 0, so a bad second entry is reported at index 1.
  it.each<[string, unknown, string]>([
    ['a list', [manifest()], 'Backup manifest must be an object'],
    ['null', null, 'Backup manifest must be an object'],
    ['schemaVersion as the text "2"', manifest({ schemaVersion: '2' }), 'Unsupported backup schema version'],
    ['schemaVersion 3', manifest({ schemaVersion: 3 }), 'Unsupported backup schema version'],
    ['another backup kind', manifest({ backupKind: 'ios-local' }), 'Invalid backup kind'],
    ['a blank app version', manifest({ appVersion: ' ' }), 'Backup app version is required'],
    ['an app version that is no text', manifest({ appVersion: 1 }), 'Backup app version is required'],
    ['a fractional timestamp', manifest({ exportedAtMs: 1.5 }), 'Invalid backup timestamp'],
    ['a negative timestamp', manifest({ exportedAtMs: -1 }), 'Invalid backup timestamp'],
    ['a data file ./data.json', manifest({ dataFile: './data.json' }), 'Invalid backup data file path'],
    ['a data file that is no text', manifest({ dataFile: null }), 'Invalid backup data file path'],
    ['another safe data file name', manifest({ dataFile: 'backup/data.json' }), 'Unsupported backup data file path'],
    ['an empty file list', manifest({ files: [] }), 'Backup file list is required'],
    ['a file list that is no list', manifest({ files: {} }), 'Backup file list is required'],
    ['an entry that is no object', manifest(files(dataEntry, 'media/a.jpg')), 'Backup file at index 1 is invalid'],
    ['an unsafe entry path', manifest(files(dataEntry, { ...dataEntry, path: 'media/../a.jpg' })), 'Backup file path at index 1 is invalid'],
    ['a repeated entry path', manifest(files(dataEntry, dataEntry)), 'Duplicate backup file path: data.json'],
    ['a negative entry size', manifest(files({ ...dataEntry, byteSize: -1 })), 'Backup file size at index 0 is invalid'],
    ['a short entry hash', manifest(files({ ...dataEntry, sha256: 'ab' })), 'Backup file hash at index 0 is invalid'],
    ['a hash with a non-hex digit', manifest(files({ ...dataEntry, sha256: `${'a'.repeat(63)}g` })), 'Backup file hash at index 0 is invalid'],
    ['no data file entry', manifest(files({ ...dataEntry, path: 'media/a.jpg' })), 'Backup data file is missing from file list'],
    ['a media path one folder deeper', manifest(files(dataEntry, { ...dataEntry, path: 'media/a/b.jpg' })), 'Unsupported backup file path: media/a/b.jpg'],
    ['a media path without a name', manifest(files(dataEntry, { ...dataEntry, path: 'media/.jpg' })), 'Unsupported backup file path: media/.jpg'],
    ['a PNG media path', manifest(files(dataEntry, { ...dataEntry, path: 'media/a.png' })), 'Unsupported backup file path: media/a.png'],
  ])('refuses %s', (_, value, message) => {
    // An Error object makes toThrow compare the whole message, whereas a plain string would also
    // pass as a mere part of it.
    expect(() => parseBackupManifest(value)).toThrow(new Error(message))
  })
})

describe('backupArchiveFileName', () => {
  it('names the file by the local date and time', () => {
    // Month 7 is August because Date counts months from 0. Building the instant from local parts
    // keeps the expected name the same in any time zone.
    expect(backupArchiveFileName(new Date(2026, 7, 2, 19, 30, 5).getTime())).toBe('Stagenote-Android-20260802-193005.backup.zip')
  })
})
