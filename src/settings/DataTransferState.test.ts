/*
 * Checks the transfer state against fakes that record into arrays, with no screen, real storage or
 * dialog behind it. setUp wires the fakes into createDataTransferState, file builds an import file
 * in memory, and the tests then read the state refs and the recorded arrays. Between them they
 * cover refusal before the question, a full import, overlapping calls and an export.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ExportBundle } from '../storage/StorageService'
import { createDataTransferState, MAX_IMPORT_BYTES, TOO_LARGE } from './DataTransferState'
import { BUNDLE_FORMAT, NOTHING_TO_IMPORT } from './settingsBundle'

const person = { did: 'did:plc:bob', handle: 'bob.test' }

/**
 * `answer` is what the confirm fake gives back. Fresh arrays are made per call, so tests share no
 * records.
 */
function setUp(answer = true) {
  const imported: ExportBundle[] = []
  const reloaded: string[] = []
  const questions: string[] = []
  const download = vi.fn()
  const transfer = createDataTransferState({
    storage: {
      exportAllData: async () => ({ people: [person], history: [] }),
      importAllData: async (bundle) => {
        imported.push(bundle)
      },
    },
    confirm: {
      ask: async (question) => {
        questions.push(question)
        return answer
      },
    },
    reloads: [
      async () => reloaded.push('history'),
      async () => {
        // Recorded before the throw, so the order check still sees 'people'; 'settings' after it
        // proves that the loop went on.
        reloaded.push('people')
        throw new Error('store closed')
      },
      async () => reloaded.push('settings'),
    ],
    currentAiAddress: () => 'http://localhost:11434',
    download,
    // Months count from 0, so this is 1 March and the file name ends in 2025-03-01.
    now: () => new Date(2025, 2, 1),
  })
  return { transfer, imported, reloaded, questions, download }
}

/**
 * `size` overrides the reported length, so a file can claim 50,000,001 bytes while its text stays
 * tiny.
 */
const file = (members: object, size?: number) => {
  const text = JSON.stringify({ format: BUNDLE_FORMAT, version: 1, people: [], history: [], ...members })
  return { name: 'export.json', size: size ?? text.length, text: async () => text } as unknown as File
}

describe('the data transfer', () => {
  it.each([
    ['a file over the size limit', file({ people: [person] }, MAX_IMPORT_BYTES + 1), TOO_LARGE],
    ['an export with nothing in it', file({}), NOTHING_TO_IMPORT],
  ])('refuses %s before anything is asked or stored', async (_case, chosen, message) => {
    const { transfer, imported, questions } = setUp()
    await transfer.importFile(chosen)
    expect(transfer.transferError.value).toBe(message)
    expect(questions).toEqual([])
    expect(imported).toEqual([])
  })

  it('imports after the question and reloads every screen, also past a reload that fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { transfer, imported, reloaded } = setUp()
    await transfer.importFile(file({ people: [person] }))
    expect(imported).toEqual([{ people: [person], history: [] }])
    expect(reloaded).toEqual(['history', 'people', 'settings'])
    expect(transfer.transferNote.value).toBe('Imported 1 person. The stored history and settings are kept, because the file has none.')
    expect(transfer.transferBusy.value).toBe(false)
  })

  it('takes one transfer at a time', async () => {
    const { transfer, imported } = setUp()
    // Not awaited: the busy flag is set before the first await, so the second call returns at once
    // and only Bob's bundle is stored.
    const first = transfer.importFile(file({ people: [person] }))
    await transfer.importFile(file({ people: [person, { did: 'did:plc:carol', handle: 'carol.test' }] }))
    await first
    expect(imported).toHaveLength(1)
  })

  it('exports the bundle as a named file', async () => {
    const { transfer, download } = setUp()
    await transfer.exportData()
    expect(download).toHaveBeenCalledWith('kestrova-ostrel-export-2025-03-01.json', expect.stringContaining('"handle": "bob.test"'))
    expect(transfer.transferNote.value).toBe('Exported 1 person and 0 history groups.')
  })
})
