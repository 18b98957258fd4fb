import { inject, type InjectionKey, type Ref } from 'vue'
import type { PostEngagement } from './EngagementState'
import type { ModelTask } from '../ai/modelTask'

/** What a post card takes from the app, on any screen that shows one. */
export interface PostCardContext {
  engagement: PostEngagement
  settings: {
    readonly brandVoice: Readonly<Ref<string>>
    modelForTask(task: ModelTask): string
  }
}

export const postCardContextKey: InjectionKey<PostCardContext> = Symbol('post-card')

export function usePostCard(): PostCardContext {
  const context = inject(postCardContextKey)
  if (!context) throw new Error('The post card context is not provided')
  return context
}
