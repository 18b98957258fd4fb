import { inject, type InjectionKey, type Ref } from 'vue'
import type { ConfirmDialog } from '../platform/confirmDialog'
import type { AccountState } from '../account/AccountState'
import { createDataTransferState, type DataTransferState, type TransferStore } from './DataTransferState'
import { aiServerAddress } from './aiServerAddress'
import { downloadTextFile } from '../platform/fileDownload'
import type { SettingsState } from './SettingsState'

/** The history as the danger zone and the error banners need it. */
export interface SettingsHistory {
  historyError: Readonly<Ref<string | null>>
  clearHistoryError(): void
  clearHistory(): Promise<void>
}

/** The people collection as the danger zone and the error banners need it. */
export interface SettingsPeople {
  peopleError: Readonly<Ref<string | null>>
  clearPeopleError(): void
  clearPeople(): Promise<void>
}

/** What the Settings screen and its tabs take: state modules and operations, never services. */
export interface SettingsScreenContext {
  account: AccountState
  settings: SettingsState
  history: SettingsHistory
  people: SettingsPeople
  transfer: DataTransferState
  confirm: ConfirmDialog
  /** Settles once the start-up has restored the session (or found none, or failed). */
  sessionReady: Promise<void>
}

export const settingsScreenKey: InjectionKey<SettingsScreenContext> = Symbol('settings-screen')

/** What the composition root hands over to build the screen's context. */
export interface SettingsScreenSources {
  account: AccountState
  settings: SettingsState
  history: SettingsHistory & { loadHistory(): Promise<void> }
  people: SettingsPeople & { loadPeople(): Promise<void> }
  storage: TransferStore
  confirm: ConfirmDialog
  sessionReady: Promise<void>
  /** Hands a file to the user; a download link in the tab by default. */
  download?: (name: string, text: string) => void
}

export function createSettingsScreenContext(sources: SettingsScreenSources): SettingsScreenContext {
  const { account, settings, history, people, storage, confirm, sessionReady } = sources
  const transfer = createDataTransferState({
    storage,
    confirm,
    download: sources.download ?? ((name, text) => downloadTextFile(name, text)),
    currentAiAddress: () => aiServerAddress({ ollamaHost: settings.ollamaHost.value, ollamaPort: settings.ollamaPort.value }),
    reloads: [() => history.loadHistory(), () => people.loadPeople(), () => settings.loadUserSettings(), () => settings.testConnection()],
  })
  return { account, settings, history, people, transfer, confirm, sessionReady }
}

export function useSettingsScreen(): SettingsScreenContext {
  const context = inject(settingsScreenKey)
  if (!context) throw new Error('The Settings screen context is not provided')
  return context
}
