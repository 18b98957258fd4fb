import { describe, expect, it } from 'vitest'
import {
  BUNDLE_FORMAT,
  bundleContents,
  bundleFileName,
  bundleFileText,
  importPlan,
  NEWER_EXPORT,
  NOTHING_TO_IMPORT,
  NOT_AN_EXPORT,
  parseBundleFile,
} from './settingsBundle'

/**
 * The parser asks for a non-empty did and a text handle; displayName passes through unchecked.
 */
const person = { did: 'did:plc:alice', handle: 'alice.test', displayName: 'Alice' }
/**
 * Needed here are a non-empty id, text keywords and a runs list whose entries each have a text
 * runId. The empty postSummary shows that other members may hold anything.
 */
const group = { id: 'ai ethics', keywords: 'AI ethics', postSummary: '', runs: [{ runId: '1', totalPosts: 3 }] }
/**
 * Host and port give the same address as `here` in the import plan suite, so these settings add no
 * sentence about the AI server.
 */
const settings = { theme: 'dark', ollamaHost: 'localhost', ollamaPort: 11434 }

/**
 * The members are spread last, so a case can override the version, while the valid format carries
 * it past the first check to the one under test.
 */
const file = (members: Record<string, unknown>) => JSON.stringify({ format: BUNDLE_FORMAT, version: 1, ...members })

describe('the export file', () => {
  it('reads back what it wrote', () => {
    const bundle = { people: [person], history: [group], settings }
    const text = bundleFileText(bundle, new Date('2025-03-01T10:00:00.000Z'))
    // Parsed without the reader, because parseBundleFile drops format, version and exportedAt from
    // its result.
    expect(JSON.parse(text)).toMatchObject({ format: BUNDLE_FORMAT, version: 1, exportedAt: '2025-03-01T10:00:00.000Z' })
    expect(parseBundleFile(text)).toEqual(bundle)
  })

  it('carries the posts the runs kept', () => {
    const runPosts = [{ groupId: 'ai ethics', runId: '1', posts: [], uris: [] }]
    const text = bundleFileText({ people: [], history: [group], runPosts }, new Date())
    expect(parseBundleFile(text)).toEqual({ people: [], history: [group], runPosts })
  })

  it('leaves out settings that were never stored, and reads it back without them', () => {
    const text = bundleFileText({ people: [], history: [] }, new Date())
    // Looks at the raw JSON, since toEqual below would treat a settings member holding undefined
    // as absent.
    expect(JSON.parse(text)).not.toHaveProperty('settings')
    expect(parseBundleFile(text)).toEqual({ people: [], history: [] })
  })

  it('is named by the local day', () => {
    // Month 2 is March, as months count from 0. One minute before midnight, a zone behind UTC is
    // already on 2 March in UTC, so a name cut from toISOString would fail there.
    expect(bundleFileName(new Date(2025, 2, 1, 23, 59))).toBe('kestrova-ostrel-export-2025-03-01.json')
  })

  it.each<[string, string, string]>([
    ['random bytes', '\u0000\u00ff\u0012garbage', NOT_AN_EXPORT],
    ['empty text', '', NOT_AN_EXPORT],
    ['a JSON list', '[1,2,3]', NOT_AN_EXPORT],
    ['JSON of some other program', JSON.stringify({ people: [], history: [] }), NOT_AN_EXPORT],
    ['a newer version', file({ version: 2, people: [], history: [] }), NEWER_EXPORT],
    ...[0, -1, 1.5, 1e999, '1', null, true, [1]].map((version): [string, string, string] => [
      `the version ${typeof version === 'number' ? String(version) : JSON.stringify(version)}`,
      file({ version, people: [], history: [] }).replace('"version":null', version === 1e999 ? '"version":1e999' : '"version":null'),
      'This export is damaged: its version is not a positive whole number. Nothing was imported.',
    ]),
    ['no version', JSON.stringify({ format: BUNDLE_FORMAT, people: [], history: [] }), 'This export is damaged: its version is not a positive whole number. Nothing was imported.'],
    ['people that are not a list', file({ people: {}, history: [] }), 'This export is damaged: its people are not a list. Nothing was imported.'],
    ['no history', file({ people: [] }), 'This export is damaged: its history is not a list. Nothing was imported.'],
    ['a person without a DID', file({ people: [person, { handle: 'x' }], history: [] }), 'This export is damaged: person 2 has no DID or handle. Nothing was imported.'],
    ['a group without runs', file({ people: [], history: [{ id: 'a', keywords: 'a' }] }), 'This export is damaged: history group 1 has no id, keywords or runs. Nothing was imported.'],
    ['a run that is not a record', file({ people: [], history: [{ ...group, runs: [7] }] }), 'This export is damaged: history group 1 has no id, keywords or runs. Nothing was imported.'],
    ['settings that are text', file({ people: [], history: [], settings: 'dark' }), 'This export is damaged: its settings are not a record. Nothing was imported.'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseBundleFile(text)).toThrow(message)
  })

  // A count of zero is still named here, whereas importPlan leaves empty kinds out of its
  // sentence.
  it.each([
    [{ people: [person], history: [] }, '1 person and 0 history groups'],
    [{ people: [person, person], history: [group], settings }, '2 people, 1 history group and the settings'],
  ])('describes its contents', (bundle, text) => {
    expect(bundleContents(bundle)).toBe(text)
  })
})

describe('records listed more than once', () => {
  const alice2 = { ...person, displayName: 'Alice again' }
  const bob = { ...person, did: 'did:plc:bob', handle: 'bob.test' }
  it('keeps one of each, the last written in the first place, and counts the rest as merged', () => {
    const bundle = parseBundleFile(file({ people: [person, bob, alice2, alice2], history: [group, { ...group, postSummary: 'later' }] }))
    expect(bundle.people).toEqual([alice2, bob])
    expect(bundle.history).toEqual([{ ...group, postSummary: 'later' }])
    expect(bundle.merged).toBe(3)
    expect(bundleContents(bundle)).toBe('2 people and 1 history group')
    expect(importPlan(bundle, 'f.json', 'http://localhost:11434')).toEqual({
      question: 'Import 2 people and 1 history group from "f.json"? 3 duplicate entries (a DID or id listed again) will be merged. They replace the people and history stored on this device. The stored settings are kept, because the file has none. This cannot be undone.',
      done: 'Imported 2 people and 1 history group. 3 duplicate entries (a DID or id listed again) were merged. The stored settings are kept, because the file has none.',
    })
  })

  it('says one merged entry in the singular', () => {
    const bundle = parseBundleFile(file({ people: [person, person], history: [] }))
    expect(importPlan(bundle, 'f.json', 'http://localhost:11434')).toMatchObject({ done: expect.stringContaining('Imported 1 person. 1 duplicate entry (a DID or id listed again) was merged.') })
  })
})

describe('the import plan', () => {
  // Compared as plain text with the address built from the bundle's settings, so it must have the
  // same form, without a trailing slash.
  const here = 'http://localhost:11434'
  // An empty list counts as a kind the file lacks: with `history: []` the stored history is
  // reported as kept, not replaced by nothing. In the last row, the empty host and port 0 fall
  // back to the defaults, giving `here` again and no address sentence.
  it.each([
    {
      case: 'everything',
      bundle: { people: [person], history: [group], settings },
      question: 'Import 1 person, 1 history group and the settings from "f.json"? They replace the people, history and settings stored on this device. This cannot be undone.',
      done: 'Imported 1 person, 1 history group and the settings.',
    },
    {
      case: 'people only',
      bundle: { people: [person, person], history: [] },
      question: 'Import 2 people from "f.json"? They replace the people stored on this device. The stored history and settings are kept, because the file has none. This cannot be undone.',
      done: 'Imported 2 people. The stored history and settings are kept, because the file has none.',
    },
    {
      case: 'no settings',
      bundle: { people: [person], history: [group] },
      question: 'Import 1 person and 1 history group from "f.json"? They replace the people and history stored on this device. The stored settings are kept, because the file has none. This cannot be undone.',
      done: 'Imported 1 person and 1 history group. The stored settings are kept, because the file has none.',
    },
    {
      case: 'history only, with settings',
      bundle: { people: [], history: [group], settings },
      question: 'Import 1 history group and the settings from "f.json"? They replace the history and settings stored on this device. The stored people are kept, because the file has none. This cannot be undone.',
      done: 'Imported 1 history group and the settings. The stored people are kept, because the file has none.',
    },
    {
      case: 'settings pointing elsewhere',
      bundle: { people: [], history: [], settings: { ollamaHost: 'gpu.example.net', ollamaPort: 8080 } },
      question:
        'Import the settings from "f.json"? They replace the settings stored on this device. The stored people and history are kept, because the file has none. It also points the AI server at http://gpu.example.net:8080 instead of http://localhost:11434: your texts and prompts would be sent there. This cannot be undone.',
      done: 'Imported the settings. The stored people and history are kept, because the file has none.',
    },
    {
      case: 'settings with an empty host (the loopback default)',
      bundle: { people: [person], history: [group], settings: { ollamaHost: '', ollamaPort: 0 } },
      question: 'Import 1 person, 1 history group and the settings from "f.json"? They replace the people, history and settings stored on this device. This cannot be undone.',
      done: 'Imported 1 person, 1 history group and the settings.',
    },
  ])('$case', ({ bundle, question, done }) => {
    expect(importPlan(bundle, 'f.json', here)).toEqual({ question, done })
  })

  it('an export with nothing in it is not offered for import', () => {
    // Such a file passes parseBundleFile, so the plan has to stop it; the result has no question
    // to ask.
    expect(importPlan({ people: [], history: [] }, 'f.json', here)).toEqual({ nothing: NOTHING_TO_IMPORT })
  })
})
