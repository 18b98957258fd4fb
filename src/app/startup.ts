// The start-up sequence: loads the stored state into the state modules after the frame
// is already on view. Nobody awaits it; a failure leaves the program running with what
// the finished steps loaded.

/** A loader of the sequence (settings, session, history, people). Each reports its own failures. */
export type StartupLoader = () => Promise<unknown>

export interface StartupDeps {
  storage: { initialize(): Promise<void> }
  crypto: { initialize(): Promise<void> }
  batchTracker: { getPausedBatch(): Promise<{ batchId: string } | null | undefined> }
  /** Settings, session, history, people: they run side by side once the store and the key are ready. */
  loaders: readonly StartupLoader[]
  /** Told when the store or the key failed, so that no loader will run in this launch. */
  loadersSkipped?: (error: unknown) => void
}

export async function runStartup(deps: StartupDeps): Promise<void> {
  try {
    console.info('Initializing app...')
    // The sealing key is derived while the store opens: neither needs the other, and each takes
    // tens of milliseconds. The store is asked first, so that the browser opens it while the
    // fingerprint is read; both are awaited in order, so a failing store still ends the sequence
    // with its own error. The key must exist before the session loader opens the session.
    const storeOpened = deps.storage.initialize()
    const keyDerived = deps.crypto.initialize()
    keyDerived.catch(() => {})
    try {
      await storeOpened
      await keyDerived
    } catch (error) {
      deps.loadersSkipped?.(error)
      throw error
    }
    // Side by side: the local reads never wait on the AI server's probe or the session's
    // restore, which may take as long as an unreachable server takes to fail.
    const steps = [
      ...deps.loaders.map((load) => load()),
      deps.batchTracker.getPausedBatch().then((paused) => {
        if (paused) console.info('Found paused batch operation:', paused.batchId)
      }),
    ]
    const failed = (await Promise.allSettled(steps)).find((step) => step.status === 'rejected')
    if (failed) throw failed.reason
    console.info('App initialized successfully')
  } catch (error) {
    console.error('Failed to initialize app:', error)
  }
}

export interface RestorableAccount {
  restoreSignIn(): Promise<boolean>
  readonly currentSession: { readonly value: { handle: string } | null | undefined }
}

/** The session loader: restores the stored sign-in and says whose it is. */
export function restoreSessionStep(account: RestorableAccount): StartupLoader {
  return async () => {
    if (await account.restoreSignIn()) console.info('Session restored:', account.currentSession.value?.handle)
  }
}
