// The app's own Bluesky and Ollama clients over HTTP to the stand-ins, signed in and probed, and
// a sleep that records the pauses it was asked for, for the benchmarks that run outside a browser.
import { expect } from 'vitest'
import { OllamaService } from '../../src/ai/OllamaService'
import { BlueskyService } from '../../src/bluesky/BlueskyService'
import type { Session } from '../../src/bluesky/types'
import { XrpcClient } from '../../src/bluesky/XrpcClient'
import type { HostAddresses } from './standinHost'

export const quiet = { log: () => {}, warn: () => {}, error: () => {} }

export async function signedInClients(standins: HostAddresses, handle: string, password: string) {
  let stored: Session | null = null
  const bluesky = new BlueskyService({
    xrpc: new XrpcClient({ service: standins.bskyService }),
    storage: { saveSession: async (s) => void (stored = s), getSession: async () => stored, clearSession: async () => void (stored = null) },
    debug: { apiLog: () => {}, error: () => {} },
    bskyService: standins.bskyService,
    plcDirectory: standins.plcDirectory,
    console: quiet,
  })
  await bluesky.createSession(handle, password)
  const ai = new OllamaService({ getSettings: async () => ({ ollamaHost: '127.0.0.1', ollamaPort: standins.ollamaPort }) })
  expect(await ai.testConnection()).toBe(true)
  return { bluesky, ai }
}

/** A real sleep that notes each pause, so a run's wall time can be set against what it waited. */
export function recordingSleep(): { pauses: number[]; sleep: (ms: number) => Promise<void> } {
  const pauses: number[] = []
  return {
    pauses,
    sleep: (wait) => {
      pauses.push(wait)
      return new Promise<void>((resolve) => setTimeout(resolve, wait))
    },
  }
}
