// The start-up sequence: loads the stored state into the state modules after the frame
// is already on view. Nobody awaits it; a failure leaves the program running with what
// the finished steps loaded.

/** A loader of the sequence (settings, session, history, people). Each reports its own failures. */
export type StartupLoader = () => Promise<unknown>

export interface StartupDeps {
  storage: { initialize(): Promise<void> }
  crypto: { initialize(): Promise<void> }
  batchTracker: { getPausedBatch(): Promise<{ batchId: string } | null | undefined> }
  /** In this order: settings, session, history, people. */
  loaders: readonly StartupLoader[]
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
    await storeOpened
    await keyDerived
    for (const load of deps.loaders) await load()
    const paused = await deps.batchTracker.getPausedBatch()
    if (paused) console.info('Found paused batch operation:', paused.batchId)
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
