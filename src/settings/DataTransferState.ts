// Export and import of the whole device's data (people, history, settings) as one file, with
// the screens' data read again after an import so that they show what the store now holds.
import { readonly, ref, type Ref } from 'vue'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { errorMessage } from '../shared/errors'
import type { ExportBundle } from '../storage/StorageService'

// The file's writer and reader arrive with the first export or import.
const bundleModule = () => import('./settingsBundle')

export const TOO_LARGE = 'This file is too large to be a Kestrova Ostrel export. Nothing was imported.'
/** Any file larger than this is no export of ours that a phone could carry. */
export const MAX_IMPORT_BYTES = 50_000_000

export interface TransferStore {
  exportAllData(): Promise<ExportBundle>
  importAllData(bundle: ExportBundle): Promise<void>
}

export interface DataTransferDeps {
  storage: TransferStore
  confirm: ConfirmDialog
  /** Reads again what an import may have changed, in this order (history, people, settings, probe). */
  reloads: readonly (() => Promise<unknown>)[]
  /** The AI server address the settings point at now, to tell an import that moves it. */
  currentAiAddress(): string
  /** Hands a file to the user. */
  download(name: string, text: string): void
  now?: () => Date
}

export interface DataTransferState {
  transferBusy: Readonly<Ref<boolean>>
  transferError: Readonly<Ref<string | null>>
  transferNote: Readonly<Ref<string | null>>
  exportData(): Promise<void>
  importFile(file: Blob & { name: string }): Promise<void>
  clearTransferError(): void
}

export function createDataTransferState(deps: DataTransferDeps): DataTransferState {
  const { storage, confirm } = deps
  const now = deps.now ?? (() => new Date())
  const transferBusy = ref(false)
  const transferError = ref<string | null>(null)
  const transferNote = ref<string | null>(null)

  async function run(work: () => Promise<void>): Promise<void> {
    if (transferBusy.value) return
    transferBusy.value = true
    transferError.value = null
    transferNote.value = null
    try {
      await work()
    } finally {
      transferBusy.value = false
    }
  }

  const exportData = () =>
    run(async () => {
      try {
        const { bundleContents, bundleFileName, bundleFileText } = await bundleModule()
        const bundle = await storage.exportAllData()
        const at = now()
        deps.download(bundleFileName(at), bundleFileText(bundle, at))
        transferNote.value = `Exported ${bundleContents(bundle)}.`
      } catch (error) {
        console.error('Failed to export data:', error)
        transferError.value = `Export failed: ${errorMessage(error)}`
      }
    })

  const importFile = (file: Blob & { name: string }) =>
    run(async () => {
      let bundle: ExportBundle
      let reader: Awaited<ReturnType<typeof bundleModule>>
      try {
        if (file.size > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE)
        reader = await bundleModule()
        // Checked whole before the question, so that a wrong file is refused before anything is asked.
        bundle = reader.parseBundleFile(await file.text())
      } catch (error) {
        transferError.value = errorMessage(error)
        return
      }
      const plan = reader.importPlan(bundle, file.name, deps.currentAiAddress())
      if ('nothing' in plan) {
        transferError.value = plan.nothing
        return
      }
      if (!(await confirm.ask(plan.question))) return
      try {
        await storage.importAllData(bundle)
        transferNote.value = plan.done
      } catch (error) {
        transferError.value = `Import failed: ${errorMessage(error)}`
      } finally {
        // Also after a failure: the store is as it was, but the screens read it afresh anyway, so
        // that what they show is surely what it holds.
        for (const reload of deps.reloads) {
          try {
            await reload()
          } catch (error) {
            console.error('Failed to reload after import:', error)
          }
        }
      }
    })

  return {
    transferBusy: readonly(transferBusy),
    transferError: readonly(transferError),
    transferNote: readonly(transferNote),
    exportData,
    importFile,
    clearTransferError: () => {
      transferError.value = null
    },
  }
}
