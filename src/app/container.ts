// The composition root: the single instance of every service and state module of a
// launch, each handed its dependencies. Nothing else creates a service.
import type { RuntimeConfig } from '../platform/runtimeConfig'

export interface AppContext {
  config: RuntimeConfig
  // services and state modules join here as they are built
}

export function createAppContext(config: RuntimeConfig): AppContext {
  return { config }
}
