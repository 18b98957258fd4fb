import { inject, type InjectionKey, type Ref } from 'vue'
import type { PostEngagement } from '../engagement/EngagementState'
import type { ConfirmDialog } from '../platform/confirmDialog'
import type { ListsState } from './ListsState'
import type { PeopleState } from './PeopleState'
import type { ModelTask } from '../ai/modelTask'

/** The signed-in account as the People screen needs it. */
export interface PeopleSession {
  /** Settles once the start-up restore of the stored session has ended, either way. */
  ready: Promise<void>
  signedIn: Readonly<Ref<boolean>>
}

/** What the People screen and its cards take from the app. */
export interface PeopleScreenContext {
  people: PeopleState
  lists: ListsState
  /** The settings the screen reads; the settings state module gives them. */
  settings: {
    readonly authorBio: Readonly<Ref<string>>
    modelForTask(task: ModelTask): string
  }
  confirm: ConfirmDialog
  /** The error slot of the post cards in a list's feed, shown on this screen. */
  engagement: Pick<PostEngagement, 'engagementError' | 'clearEngagementError'>
  session: PeopleSession
}

export const peopleScreenKey: InjectionKey<PeopleScreenContext> = Symbol('people-screen')

export function usePeopleScreen(): PeopleScreenContext {
  const context = inject(peopleScreenKey)
  if (!context) throw new Error('The People screen context is not provided')
  return context
}
