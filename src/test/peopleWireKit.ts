// The people state over the real store, Bluesky client and Ollama client, talking over HTTP to
// the local stand-ins, for the wire tests of its parts. Pauses go through an injected sleep that
// records what was asked. Only tests import this.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, vi } from 'vitest'
import { ref } from 'vue'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { seedAuthors } from '../../standins/bluesky-seed'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { OllamaService } from '../ai/OllamaService'
import { DebugService } from '../app/DebugService'
import { BlueskyService } from '../bluesky/BlueskyService'
import type { ProfileView } from '../bluesky/types'
import { XrpcClient } from '../bluesky/XrpcClient'
import { memoryPreferences } from '../platform/preferences'
import { createSettingsState } from '../settings/SettingsState'
import { StorageService } from '../storage/StorageService'
import { createPeopleState } from '../people/PeopleState'

export const ME = { handle: 'me.bsky.test', password: 'me-app-pass-0000', displayName: 'Me' }
export const AUTHORS = seedAuthors(7, { avatarEvery: 2 })
export const MODEL = 'qwen2.5:0.5b'
const quiet = { log: () => {}, warn: () => {}, error: () => {} }
const sealer = { encrypt: (text: string) => `sealed:${text}`, decrypt: (text: string) => text.slice(7) }

export let net: BlueskyNetwork
export let ollamaServer: OllamaStandin

/** A fresh device, Bluesky and Ollama for every test of the file that calls this. */
export function useStandins(): void {
  beforeEach(async () => {
    // A fresh device for every test.
    globalThis.indexedDB = new IDBFactory()
    // The model client writes its failures to the console; they are expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    net = await startBlueskyNetwork({ accounts: [ME, ...AUTHORS], second: false })
    ollamaServer = await startOllama({ models: [MODEL] })
  })

  afterEach(async () => {
    vi.restoreAllMocks()
    await net.close()
    await ollamaServer.close()
  })
}

export async function app(options: { signIn?: boolean } = {}) {
  const preferences = memoryPreferences()
  const storage = new StorageService(preferences, sealer, quiet)
  await storage.initialize()
  const xrpc = new XrpcClient({ service: net.service.url })
  const bluesky = new BlueskyService({
    xrpc,
    storage,
    debug: new DebugService({ log: () => {} }, () => new Date()),
    bskyService: net.service.url,
    plcDirectory: net.plc.url,
    console: quiet,
  })
  const ollama = new OllamaService(storage)
  const settings = createSettingsState({ storage, ollama, applyTheme: () => {} })
  await storage.saveSettings({
    theme: 'light',
    ollamaHost: '127.0.0.1',
    ollamaPort: ollamaServer.port,
    selectedModel: MODEL,
    scoringModel: '',
    brandVoice: '',
    authorBio: 'I research AI ethics and fairness in machine learning.',
  })
  await settings.initializeSettings()
  const accountDid = ref<string | null>(null)
  if (options.signIn !== false) accountDid.value = (await bluesky.createSession(ME.handle, ME.password)).did
  const waits: number[] = []
  const log = { warn: vi.fn(), error: vi.fn() }
  const make = () =>
    createPeopleState({
      storage,
      ollama,
      bluesky,
      account: { accountDid },
      settings,
      confirm: { ask: async () => true },
      sleep: async (ms) => {
        waits.push(ms)
      },
      log,
    })
  return { storage, bluesky, ollama, settings, accountDid, people: make(), make, waits, log }
}

export async function profilesOfAuthors(bluesky: BlueskyService): Promise<ProfileView[]> {
  return bluesky.getProfiles(AUTHORS.map((a) => a.handle))
}
