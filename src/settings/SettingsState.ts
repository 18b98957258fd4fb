import { readonly, ref, type Ref } from 'vue'
import { DEFAULT_OLLAMA_PORT, LOOPBACK_HOST } from '../ai/OllamaService'
import { withBusy } from '../shared/busy'
import type { Theme } from '../shared/theme'



/** "scoring" for post relevance and people compatibility; "general" for everything else. */
export type ModelTask = 'scoring' | 'general'

/** The stored settings record (preferences key "user_settings"), members in this order. */
export interface UserSettings {
  theme: Theme
  ollamaHost: string
  ollamaPort: number
  selectedModel: string
  scoringModel: string
  brandVoice: string
  authorBio: string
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
  testConnection(): Promise<boolean>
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

/** Missing, empty, 0 or unreadable ports mean the default port. */
function storedPort(value: unknown): number {
  const port = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(port) && port !== 0 ? port : DEFAULT_OLLAMA_PORT
}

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
  const settingsBusy = ref(false)
  const settingsError = ref<string | null>(null)

  async function loadUserSettings(): Promise<void> {
    await withBusy(settingsBusy, settingsError, async () => {
      // The "theme" key decides, not the record's own theme member.
      theme.value = (await storage.getTheme()) === 'dark' ? 'dark' : 'light'
      const stored = await storage.getSettings()
      if (!stored) return
      ollamaHost.value = storedText(stored.ollamaHost) || LOOPBACK_HOST
      ollamaPort.value = storedPort(stored.ollamaPort)
      selectedModel.value = storedText(stored.selectedModel)
      scoringModel.value = storedText(stored.scoringModel)
      brandVoice.value = storedText(stored.brandVoice)
      authorBio.value = storedText(stored.authorBio)
    })
  }

  async function saveUserSettings(): Promise<void> {
    await withBusy(
      settingsBusy,
      settingsError,
      async () => {
        // An emptied number input leaves text behind; the record keeps a number.
        const port = Number(ollamaPort.value)
        const settings: UserSettings = {
          theme: theme.value,
          ollamaHost: ollamaHost.value,
          ollamaPort: Number.isFinite(port) ? port : 0,
          selectedModel: selectedModel.value,
          scoringModel: scoringModel.value,
          brandVoice: brandVoice.value,
          authorBio: authorBio.value,
        }
        await storage.saveSettings(settings)
        // The client reads its address only from the stored record.
        await ollama.loadSettings()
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
      await ollama.loadSettings()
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
    settingsBusy: readonly(settingsBusy) as Readonly<Ref<boolean>>,
    settingsError: readonly(settingsError) as Readonly<Ref<string | null>>,
    loadUserSettings,
    saveUserSettings,
    switchTheme,
    clearSettingsError,
    modelForTask,
    initializeSettings,
  }
}

export type SettingsState = ReturnType<typeof createSettingsState>
