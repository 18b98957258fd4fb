import { useApp } from '../app/injection'
import type { ConfirmDialog } from '../platform/confirmDialog'
import type { SettingsState } from '../settings/SettingsState'
import type { ListsState } from './ListsState'
import type { PeopleState } from './PeopleState'

/** What the People screen and its cards take from the app context. */
export interface PeopleScreenContext {
  people: PeopleState
  lists: ListsState
  settings: Pick<SettingsState, 'authorBio' | 'modelForTask'>
  confirm: ConfirmDialog
}

export function usePeopleScreen(): PeopleScreenContext {
  const { people, lists, settings, confirm } = useApp()
  return { people, lists, settings, confirm }
}
