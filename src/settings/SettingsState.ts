import { computed, readonly, ref, type Ref } from 'vue'
import { DEFAULT_OLLAMA_PORT, LOOPBACK_HOST, usablePort, type OllamaModel } from '../ai/OllamaService'
import { withBusy } from '../shared/busy'
import type { Theme } from '../shared/theme'
import { portProblem } from './settingsPort'
import type { ModelTask } from '../ai/modelTask'

/** How many scoring generations may run at once; 1 keeps the one-at-a-time order and pauses. */
export const MIN_SCORING_CONCURRENCY = 1
export const MAX_SCORING_CONCURRENCY = 4

/** "scoring" for post relevance and people compatibility; "general" for everything else. */
export type { ModelTask }

/** The stored settings record (preferences key "user_settings"), members in this order. */
export interface UserSettings {
  theme: Theme
  ollamaHost: string
  ollamaPort: number
  selectedModel: string
  scoringModel: string
  brandVoice: string
  authorBio: string
  scoringConcurrency: number
}

export interface SettingsStorage {
  getSettings(): Promise<Partial<Record<keyof UserSettings, unknown>> | null | undefined>
  saveSettings(settings: UserSettings): Promise<void>
  getTheme(): Promise<Theme>
  setTheme(theme: Theme): Promise<void>
}

/** What the settings ask of the Ollama client. */
export interface SettingsOllama {
  loadSettings(): Promise<void>
  /** Rebuilds the address from the stored settings, then probes the server. */
  testConnection(): Promise<boolean>
  readonly ollamaConnected: Readonly<Ref<boolean>>
  readonly availableModels: Readonly<Ref<readonly OllamaModel[]>>
}

export interface SettingsStateDeps {
  storage: SettingsStorage
  ollama: SettingsOllama
  /** Puts the theme on the whole interface; defaults to the document's theme attribute. */
  applyTheme?: (theme: Theme) => void
}

/** One attribute on <html> switches every screen's design tokens at once. */
export function applyThemeToDocument(theme: Theme): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A whole number from 1 to 4; anything else stored means one at a time. */
export function storedConcurrency(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= MIN_SCORING_CONCURRENCY && n <= MAX_SCORING_CONCURRENCY ? n : MIN_SCORING_CONCURRENCY
}

/** The AI fields that "Save Settings" stores; the theme is stored on its own. */
type AiFields = Omit<UserSettings, 'theme'>

export function createSettingsState(deps: SettingsStateDeps) {
  const { storage, ollama } = deps
  const applyTheme = deps.applyTheme ?? applyThemeToDocument

  const theme = ref<Theme>('light')
  const ollamaHost = ref(LOOPBACK_HOST)
  const ollamaPort = ref(DEFAULT_OLLAMA_PORT)
  const selectedModel = ref('')
  const scoringModel = ref('')
  const brandVoice = ref('')
  const authorBio = ref('')
  const scoringConcurrency = ref(MIN_SCORING_CONCURRENCY)
  const settingsBusy = ref(false)
  const settingsError = ref<string | null>(null)
  // Until the stored settings are read, the fields hold defaults that must never be stored unasked.
  let loaded = false

  const aiFields = (): AiFields => {
    // An emptied number input leaves text behind; the record keeps a number.
    const port = Number(ollamaPort.value)
    return {
      ollamaHost: ollamaHost.value,
      ollamaPort: Number.isFinite(port) ? port : 0,
      selectedModel: selectedModel.value,
      scoringModel: scoringModel.value,
      brandVoice: brandVoice.value,
      authorBio: authorBio.value,
      scoringConcurrency: storedConcurrency(scoringConcurrency.value),
    }
  }
  // What the store holds, to tell an unsaved draft from it.
  const stored = ref<AiFields>(aiFields())
  const hasUnsavedChanges = computed(() => {
    const now = aiFields()
    return (Object.keys(now) as (keyof AiFields)[]).some((key) => now[key] !== stored.value[key])
  })

  async function loadUserSettings(): Promise<void> {
    await withBusy(settingsBusy, settingsError, async () => {
      // The "theme" key decides, not the record's own theme member.
      theme.value = (await storage.getTheme()) === 'dark' ? 'dark' : 'light'
      const stored = await storage.getSettings()
      loaded = true
      if (!stored) return
      ollamaHost.value = storedText(stored.ollamaHost) || LOOPBACK_HOST
      ollamaPort.value = usablePort(stored.ollamaPort)
      selectedModel.value = storedText(stored.selectedModel)
      scoringModel.value = storedText(stored.scoringModel)
      brandVoice.value = storedText(stored.brandVoice)
      authorBio.value = storedText(stored.authorBio)
      scoringConcurrency.value = storedConcurrency(stored.scoringConcurrency)
    })
    stored.value = aiFields()
  }

  async function store(): Promise<void> {
    const fields = aiFields()
    await storage.saveSettings({ theme: theme.value, ...fields })
    stored.value = fields
    loaded = true
  }

  async function saveUserSettings(): Promise<void> {
    await withBusy(
      settingsBusy,
      settingsError,
      async () => {
        await store()
        // The client reads its address only from the stored record.
        await ollama.loadSettings()
      },
      { rethrow: true },
    )
  }

  /**
   * With no model chosen and a server that lists models, the first one is chosen, so that one
   * "Save Settings" is enough to start. Says whether it chose one.
   */
  function chooseFirstModel(): boolean {
    const first = ollama.availableModels.value[0]?.name
    if (selectedModel.value !== '' || !first) return false
    selectedModel.value = first
    return true
  }

  /**
   * A model chosen while nothing else is being edited is stored at once (the user made no
   * edit to save); with a draft going, it joins the draft.
   */
  async function adoptFirstModel(): Promise<void> {
    if (!loaded) return
    const hadDraft = hasUnsavedChanges.value
    if (chooseFirstModel() && !hadDraft) await store()
  }

  /** Probes the server at the stored address; the model lists follow. Never raises. */
  async function testConnection(): Promise<boolean> {
    try {
      const connected = await ollama.testConnection()
      await adoptFirstModel()
      return connected
    } catch (error) {
      console.error('Failed to test the Ollama connection:', error)
      return false
    }
  }

  /** "Save Settings": stores, probes at the new address (rebuilt once), and keeps a model it chose. */
  async function saveAndConnect(): Promise<void> {
    await withBusy(
      settingsBusy,
      settingsError,
      async () => {
        // Also when saved from outside the AI tab (its reminder), a port the field would refuse is not stored.
        const problem = portProblem(ollamaPort.value)
        if (problem) throw new Error(problem)
        await store()
        // The probe rebuilds the client's address from the record just stored.
        await ollama.testConnection()
        await adoptFirstModel()
      },
      { rethrow: true },
    )
  }

  async function switchTheme(next: Theme): Promise<void> {
    theme.value = next === 'dark' ? 'dark' : 'light'
    applyTheme(theme.value)
    try {
      await storage.setTheme(theme.value)
    } catch (error) {
      console.error('Failed to save theme:', error)
    }
  }

  function clearSettingsError(): void {
    settingsError.value = null
  }

  function modelForTask(task: ModelTask): string {
    if (task === 'scoring' && scoringModel.value !== '') return scoringModel.value
    if (selectedModel.value === '') console.warn('No model configured for task type: ' + task)
    return selectedModel.value
  }

  /** The start-up step: never raises, so the sequence always goes on. */
  async function initializeSettings(): Promise<void> {
    await loadUserSettings()
    applyTheme(theme.value)
    try {
      // No model is chosen here: that happens on the Settings screen, where the choice is seen.
      await ollama.testConnection()
    } catch (error) {
      console.error('Failed to initialize settings:', error)
    }
  }

  return {
    theme: readonly(theme) as Readonly<Ref<Theme>>,
    ollamaHost,
    ollamaPort,
    selectedModel,
    scoringModel,
    brandVoice,
    authorBio,
    scoringConcurrency,
    /** On while the AI fields differ from what the store holds. */
    hasUnsavedChanges,
    ollamaConnected: ollama.ollamaConnected,
    availableModels: ollama.availableModels,
    settingsBusy: readonly(settingsBusy) as Readonly<Ref<boolean>>,
    settingsError: readonly(settingsError) as Readonly<Ref<string | null>>,
    loadUserSettings,
    saveUserSettings,
    saveAndConnect,
    testConnection,
    switchTheme,
    clearSettingsError,
    modelForTask,
    initializeSettings,
  }
}

export type SettingsState = ReturnType<typeof createSettingsState>
