import { inject, type InjectionKey, type Ref } from 'vue'
import type { ShellFacilities } from './container'

/** What the frame around the screens takes: the shell's connectivity, keyboard and back button. */
export interface FrameContext {
  shell: ShellFacilities
  /** What the frame says on every screen when the browser refuses site storage; absent otherwise. */
  storageNotice?: string | null
  /** How many posts the watched topics' last checks found new, for the History link. */
  watchedNew?: Readonly<Ref<number>>
}

export const frameContextKey: InjectionKey<FrameContext> = Symbol('frame')

export function useFrame(): FrameContext {
  const context = inject(frameContextKey)
  if (!context) throw new Error('The frame context is not provided')
  return context
}
