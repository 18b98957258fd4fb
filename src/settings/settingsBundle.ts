// The export file of the danger zone: the store's bundle of people, history and settings,
// marked so that an import can tell it from any other JSON file.
import { aiServerAddress } from './aiServerAddress'
import type { ExportBundle } from '../storage/StorageService'
import { isRecord } from '../shared/records'

export const BUNDLE_FORMAT = 'kestrova-ostrel-export'
export const BUNDLE_VERSION = 1

export const NOT_AN_EXPORT = 'This file is not a Kestrova Ostrel export. Nothing was imported.'
export const NEWER_EXPORT = 'This export was made by a newer version of Kestrova Ostrel. Nothing was imported.'

const damaged = (what: string) => `This export is damaged: ${what}. Nothing was imported.`

export class BundleFileError extends Error {
  override name = 'BundleFileError'
}

export function bundleFileText(bundle: ExportBundle, exportedAt: Date): string {
  const file: Record<string, unknown> = {
    format: BUNDLE_FORMAT,
    version: BUNDLE_VERSION,
    exportedAt: exportedAt.toISOString(),
    people: bundle.people,
    history: bundle.history,
  }
  if (bundle.settings !== undefined) file.settings = bundle.settings
  if (bundle.runPosts?.length) file.runPosts = bundle.runPosts
  return JSON.stringify(file, null, 2)
}

/** "kestrova-ostrel-export-2025-03-01.json", by the local calendar day. */
export function bundleFileName(exportedAt: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  const day = `${exportedAt.getFullYear()}-${pad(exportedAt.getMonth() + 1)}-${pad(exportedAt.getDate())}`
  return `${BUNDLE_FORMAT}-${day}.json`
}


const isText = (value: unknown): value is string => typeof value === 'string'

function isPerson(value: unknown): boolean {
  return isRecord(value) && isText(value.did) && value.did !== '' && isText(value.handle)
}

function isHistoryGroup(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.id) &&
    value.id !== '' &&
    isText(value.keywords) &&
    Array.isArray(value.runs) &&
    value.runs.every((run) => isRecord(run) && isText(run.runId))
  )
}

/**
 * Reads an export file's text, checked whole: anything that is not an export of this program,
 * or one whose records the screens could not show, is refused before the store is touched.
 */
export function parseBundleFile(text: string): ParsedBundle {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new BundleFileError(NOT_AN_EXPORT)
  }
  if (!isRecord(parsed) || parsed.format !== BUNDLE_FORMAT) throw new BundleFileError(NOT_AN_EXPORT)
  const { version } = parsed
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BundleFileError(damaged('its version is not a positive whole number'))
  }
  if (version > BUNDLE_VERSION) throw new BundleFileError(NEWER_EXPORT)

  const { people, history, settings, runPosts } = parsed
  if (!Array.isArray(people)) throw new BundleFileError(damaged('its people are not a list'))
  if (!Array.isArray(history)) throw new BundleFileError(damaged('its history is not a list'))
  const badPerson = people.findIndex((p) => !isPerson(p))
  if (badPerson >= 0) throw new BundleFileError(damaged(`person ${badPerson + 1} has no DID or handle`))
  const badGroup = history.findIndex((g) => !isHistoryGroup(g))
  if (badGroup >= 0) throw new BundleFileError(damaged(`history group ${badGroup + 1} has no id, keywords or runs`))
  if (settings !== undefined && settings !== null && !isRecord(settings)) {
    throw new BundleFileError(damaged('its settings are not a record'))
  }

  const kept = { people: onceEach(people as ExportBundle['people'], (p) => p.did), history: onceEach(history as ExportBundle['history'], (g) => g.id) }
  const bundle: ParsedBundle = { people: kept.people.list, history: kept.history.list }
  if (isRecord(settings)) bundle.settings = settings
  const merged = kept.people.merged + kept.history.merged
  if (merged > 0) bundle.merged = merged
  // Checked record by record by the store's import, as the people and the history are.
  if (runPosts !== undefined) bundle.runPosts = runPosts as ExportBundle['runPosts']
  return bundle
}

/** A bundle as read from a file; `merged` counts the records dropped as another's duplicate. */
export type ParsedBundle = ExportBundle & { merged?: number }

/**
 * One record per key: a key listed again keeps its first place and its last record, as
 * writing them all in turn would have left it.
 */
function onceEach<T>(list: readonly T[], keyOf: (record: T) => string): { list: T[]; merged: number } {
  const byKey = new Map<string, T>()
  for (const record of list) byKey.set(keyOf(record), record)
  return { list: byKey.size === list.length ? [...list] : [...byKey.values()], merged: list.length - byKey.size }
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/** "3 people, 2 history groups and the settings" */
export function bundleContents(bundle: ExportBundle): string {
  const parts = [count(bundle.people.length, 'person', 'people'), count(bundle.history.length, 'history group', 'history groups')]
  if (bundle.settings) parts.push('the settings')
  return parts.length === 2 ? parts.join(' and ') : `${parts[0]}, ${parts[1]} and ${parts[2]}`
}

export const NOTHING_TO_IMPORT = 'This export holds no people, history or settings. Nothing was imported.'

const listed = (names: string[]) => (names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`)

export type ImportPlan = { question: string; done: string } | { nothing: string }

/**
 * What an import will do, said before it is asked and after it is done: the store replaces
 * only the kinds the file holds, so the others are named as kept; and a file that would move
 * the AI server to another address says so, because prompts with the user's texts go there.
 */
export function importPlan(bundle: ParsedBundle, fileName: string, currentAddress: string): ImportPlan {
  const kinds = [
    { name: 'people', present: bundle.people.length > 0 },
    { name: 'history', present: bundle.history.length > 0 },
    { name: 'settings', present: Boolean(bundle.settings) },
  ]
  const replaced = kinds.filter((k) => k.present).map((k) => k.name)
  const kept = kinds.filter((k) => !k.present).map((k) => k.name)
  if (replaced.length === 0) return { nothing: NOTHING_TO_IMPORT }

  const contents = listed(
    [
      bundle.people.length ? count(bundle.people.length, 'person', 'people') : '',
      bundle.history.length ? count(bundle.history.length, 'history group', 'history groups') : '',
      bundle.settings ? 'the settings' : '',
    ].filter(Boolean),
  )
  const keptLine = kept.length ? ` The stored ${listed(kept)} ${kept.length === 1 && kept[0] === 'history' ? 'is' : 'are'} kept, because the file has none.` : ''
  let addressLine = ''
  if (bundle.settings) {
    const address = aiServerAddress(bundle.settings)
    if (address !== currentAddress) {
      addressLine = ` It also points the AI server at ${address} instead of ${currentAddress}: your texts and prompts would be sent there.`
    }
  }
  const merged = bundle.merged ?? 0
  const duplicates = `${count(merged, 'duplicate entry', 'duplicate entries')} (a DID or id listed again)`
  const mergedQuestion = merged ? ` ${duplicates} will be merged.` : ''
  const mergedDone = merged ? ` ${duplicates} ${merged === 1 ? 'was' : 'were'} merged.` : ''
  return {
    question: `Import ${contents} from "${fileName}"?${mergedQuestion} They replace the ${listed(replaced)} stored on this device.${keptLine}${addressLine} This cannot be undone.`,
    done: `Imported ${contents}.${mergedDone}${keptLine}`,
  }
}
