// Hooks on the phone shell's lifecycle and network events. Outside the phone shell the
// facilities are absent and nothing is registered.
import type { Router } from 'vue-router'
import type { PhoneShell } from '../platform/phoneShell'

interface BatchSummary {
  batchId: string
  status: string
}

export interface LifecycleDeps {
  phone: PhoneShell
  router: Pick<Router, 'back' | 'currentRoute'>
  batchTracker: {
    getActiveBatch(): Promise<BatchSummary | null | undefined>
    getPausedBatch(): Promise<BatchSummary | null | undefined>
    pauseBatch(batchId: string, reason: string): Promise<unknown>
  }
}

export async function registerLifecycleHooks({ phone, router, batchTracker }: LifecycleDeps): Promise<void> {
  // Catches its own errors because the listener below discards the promise.
  const onPause = async () => {
    console.info('App paused - saving batch operation state')
    try {
      const batch = await batchTracker.getActiveBatch()
      // The active-batch lookup can also yield a batch that is already paused.
      if (batch?.status === 'active') await batchTracker.pauseBatch(batch.batchId, 'backgroundApp')
    } catch (error) {
      console.error('Failed to handle app pause:', error)
    }
  }

  // Reports a paused batch but does not continue it.
  const onResume = async () => {
    console.info('App resumed - checking for interrupted batch operations')
    try {
      const paused = await batchTracker.getPausedBatch()
      if (paused) console.info('Found paused batch operation:', paused.batchId)
    } catch (error) {
      console.error('Failed to handle app resume:', error)
    }
  }

  try {
    // Held in a constant so that the null check still applies inside the back-button callback,
    // which runs later.
    const lifecycle = phone.lifecycle
    if (lifecycle) {
      await lifecycle.onBackButton(() => {
        // Search is treated as the root screen: back leaves the app there, while on /history it
        // returns to the previous entry.
        if (router.currentRoute.value.name === 'search') void lifecycle.exitApp()
        else router.back()
      })
      console.info('Android back button handler configured')
      await lifecycle.onPause(() => void onPause())
      console.info('App pause listener configured')
      await lifecycle.onResume(() => void onResume())
      console.info('App resume listener configured')
    }
    // Checked apart from lifecycle, so a shell offering just one of the two facilities still gets
    // that one's hooks.
    if (phone.network) {
      await phone.network.onStatusChange((connected) => {
        console.info('Network status:', connected ? 'online' : 'offline')
      })
      console.info('Network status listener configured')
    }
  } catch (error) {
    // One catch covers the whole sequence. A registration that fails ends it, but listeners
    // registered earlier stay active, and the caller's promise still resolves.
    console.info('Phone shell plugins not available, running as in a browser:', error)
  }
}
