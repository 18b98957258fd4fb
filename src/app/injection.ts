import { inject, type InjectionKey } from 'vue'
import type { AppContext } from './container'

export const appContextKey: InjectionKey<AppContext> = Symbol('kestrova-ostrel')

/** Screens and components reach the services and state modules only through this. */
export function useApp(): AppContext {
  const context = inject(appContextKey)
  if (!context) throw new Error('App context is not provided')
  return context
}
