// Moving the device's data out to a file and back in: the export bundle, its checks, and the
// import that replaces the stored people and history all or nothing, with the settings and the
// posts the runs kept following once that has committed.
import { isRecord } from '../shared/records'
import type { KeptPostsStore, KeptRun } from '../runs/keptPosts'
import type { HistoryGroupRecord, OstrelDatabase, PersonRecord } from './database'
import { recordProblem, storedCopy } from './recordChecks'
import type { RecordKind } from './recordShapes'

export type SettingsRecord = object

export interface ExportBundle<P = PersonRecord, H = HistoryGroupRecord, S = SettingsRecord> {
  people: P[]
  history: H[]
  settings?: S
  /** The posts the history's runs kept; absent when none are kept. */
  runPosts?: KeptRun[]
}

/** What the export reads of the store. */
export interface BundleSource {
  getAllPeople<T extends PersonRecord>(): Promise<T[]>
  getAllHistory<T extends HistoryGroupRecord>(): Promise<T[]>
  getSettings<T extends SettingsRecord>(): Promise<T | undefined>
  readonly keptPosts: KeptPostsStore
}

/** What the import writes through, beside the database itself. */
export interface BundleTarget {
  /** Stores the settings as they are, failing without a log line of its own. */
  writeSettings(settings: SettingsRecord): Promise<void>
  saveHistoryGroup(group: HistoryGroupRecord): Promise<void>
  saveSettings(settings: SettingsRecord): Promise<void>
  readonly keptPosts: KeptPostsStore
}

export async function exportBundle<P extends PersonRecord, H extends HistoryGroupRecord, S extends SettingsRecord>(
  store: BundleSource,
): Promise<ExportBundle<P, H, S>> {
  const people = await store.getAllPeople<P>()
  const history = await store.getAllHistory<H>()
  const settings = await store.getSettings<S>()
  const bundle: ExportBundle<P, H, S> = settings === undefined ? { people, history } : { people, history, settings }
  // A store that cannot be read fails the export: a file without the posts would lose them.
  const runPosts = await store.keptPosts.getAll()
  if (runPosts.length > 0) bundle.runPosts = runPosts
  return bundle
}

/**
 * Replaces the stored people and history (each only when the file holds some) in one
 * transaction, clear and writes together: a record that fails, or a reload midway, aborts it
 * and the data from before is all still there. The settings follow once it has committed.
 */
export async function importBundle(bundle: ExportBundle, db: OstrelDatabase, target: BundleTarget, logger: Pick<Console, 'error'>): Promise<void> {
  try {
    // Checked whole before anything is touched, so a bad file cannot empty a store.
    checkBundle(bundle)
    const people = bundle.people?.length ? storedCopies('person', 'person', bundle.people, (p) => p.did) : null
    const history = bundle.history?.length ? storedCopies('historyGroup', 'history group', bundle.history, (g) => (g as { keywords?: unknown }).keywords) : null
    if (people || history) await replaceStores(db, { people, history })
    if (bundle.settings != null) {
      try {
        await target.writeSettings(bundle.settings)
      } catch (error) {
        const replaced = [people ? 'people' : '', history ? 'history' : ''].filter(Boolean).join(' and ')
        const done = replaced ? `the ${replaced} ${replaced === 'history' ? 'was' : 'were'} imported, but ` : ''
        throw new BundleError(`${done}the settings could not be saved (${describeFailure(error)})`)
      }
    }
    if (bundle.history?.length) {
      await db.clear('history')
      for (const group of bundle.history) await target.saveHistoryGroup(group)
      // The kept posts of the runs the file holds; others would belong to no run.
      const runs = new Set(bundle.history.flatMap((group) => runIdsOf(group).map((runId) => keptName(group.id, runId))))
      await target.keptPosts.clear()
      await target.keptPosts.put((bundle.runPosts ?? []).filter((kept) => runs.has(keptName(kept.groupId, kept.runId))))
    }
    if (bundle.settings != null) await target.saveSettings(bundle.settings)
  } catch (error) {
    logger.error('Failed to import data:', error)
    throw new Error(error instanceof BundleError ? `Data import failed: ${error.message}` : 'Data import failed')
  }
}

/**
 * The records as they will be stored, made before the store is touched; a record that cannot
 * be copied is named here.
 */
function storedCopies<T extends object>(kind: RecordKind, what: string, records: readonly T[], named: (value: T) => unknown): T[] {
  return records.map((record, i) => {
    try {
      return storedCopy(kind, record)
    } catch (error) {
      throw new BundleError(`${what} ${i + 1}${recordName(named(record))}: it could not be stored (${describeFailure(error)})`)
    }
  })
}

async function replaceStores(
  db: OstrelDatabase,
  lists: { people: PersonRecord[] | null; history: HistoryGroupRecord[] | null },
): Promise<void> {
  const names = (['people', 'history'] as const).filter((name) => lists[name])
  const tx = db.transaction(names, 'readwrite')
  // The transaction's outcome is read from `done`; each request's own rejection is the same one.
  const quiet = (request: Promise<unknown>) => void request.catch(() => {})
  let failed: BundleError | null = null
  for (const name of names) {
    const store = tx.objectStore(name)
    quiet(store.clear())
    const records = lists[name] as Array<PersonRecord | HistoryGroupRecord>
    for (let i = 0; i < records.length && !failed; i++) {
      try {
        quiet(store.put(records[i] as never))
      } catch (error) {
        const record = records[i] as unknown as Record<string, unknown>
        failed = new BundleError(
          `${name === 'people' ? 'person' : 'history group'} ${i + 1}${recordName(name === 'people' ? record.did : record.keywords)}: it could not be stored (${describeFailure(error)})`,
        )
      }
    }
  }
  if (failed) {
    try {
      tx.abort()
    } catch {
      // Already ended by the failure itself.
    }
    await tx.done.catch(() => {})
    throw failed
  }
  try {
    await tx.done
  } catch (error) {
    throw new BundleError(`nothing was changed: the device's store refused the data (${describeFailure(error)})`)
  }
}

const recordName = (name: unknown) => (typeof name === 'string' && name !== '' ? ` (${name.slice(0, 100)})` : '')

function describeFailure(error: unknown): string {
  if (error instanceof RangeError) return 'it is nested too deep'
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message
  return String(error)
}

const keptName = (groupId: string, runId: string) => JSON.stringify([groupId, runId])

function runIdsOf(group: HistoryGroupRecord): string[] {
  const runs: unknown = (group as { runs?: unknown }).runs
  return Array.isArray(runs) ? runs.flatMap((run) => (isRecord(run) && typeof run.runId === 'string' ? [run.runId] : [])) : []
}

/** A refusal of the bundle itself, worded for the person importing it. */
class BundleError extends Error {}

/** The bundle's first record that is not one the app writes, by place and key. */
function checkBundle(bundle: unknown): void {
  if (!isRecord(bundle)) throw new BundleError('the file holds no bundle')
  const { people, history, settings, runPosts } = bundle
  const checkList = (list: unknown, kind: RecordKind, what: string, named: (value: Record<string, unknown>) => unknown) => {
    if (list === undefined) return
    if (!Array.isArray(list)) throw new BundleError(`its ${what === 'person' ? 'people are' : 'history is'} not a list`)
    list.forEach((value, i) => {
      const problem = recordProblem(kind, value)
      if (!problem) return
      throw new BundleError(`${what} ${i + 1}${recordName(isRecord(value) ? named(value) : undefined)}: ${problem}`)
    })
  }
  checkList(people, 'person', 'person', (p) => p.did)
  checkList(history, 'historyGroup', 'history group', (g) => g.keywords)
  if (runPosts !== undefined && !Array.isArray(runPosts)) throw new BundleError('its kept posts are not a list')
  checkList(runPosts, 'keptRun', 'kept posts of run', (k) => k.runId)
  if (settings != null) {
    const problem = recordProblem('settings', settings)
    if (problem) throw new BundleError(`the settings: ${problem}`)
  }
}
