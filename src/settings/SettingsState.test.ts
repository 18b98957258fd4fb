/*
 * Runs the settings state from `createSettingsState` against a fake or real Ollama client and
 * checks loading, saving, theme switching, model choice and the tracking of unsaved edits. Most
 * tests call `launch`, which puts a new state and the real `StorageService` over the test
 * environment's `localStorage`, so a second launch in one test acts as a restart that sees only
 * what was stored. Tests that need storage to fail or to wait pass in a small hand-written storage
 * object instead. The `theme` key and the `user_settings` record are checked separately, because
 * the theme is kept outside the record. Stored data, the root element's theme attribute and the
 * console spies are shared by all tests, and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { OllamaService, type OllamaModel } from '../ai/OllamaService'
import { localStoragePreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { createSettingsState, type SettingsOllama, type SettingsStorage } from './SettingsState'
import { PORT_MESSAGE } from './settingsPort'
import type { Theme } from '../shared/theme'

/**
 * Passes text through unchanged in both directions, so nothing that storage seals with it differs
 * from the plain text.
 */
const plainSealer = { encrypt: (text: string) => text, decrypt: (text: string) => text }

/** An Ollama client whose server lists `models` (none: down); counts its address reloads. */
function stubOllama(models: string[] | null = null, overrides: Partial<SettingsOllama> = {}) {
  // The refs are created outside the object so that `testConnection` can change the same ones the
  // settings state receives.
  const ollamaConnected = ref(false)
  const availableModels = shallowRef<readonly OllamaModel[]>([])
  // An object rather than a bare number: the tests hold a reference to it and so see later
  // increments, where a copied number would stay at 0.
  const reloads = { count: 0 }
  const ollama = {
    ollamaConnected,
    availableModels,
    loadSettings: vi.fn(async () => {
      reloads.count++
    }),
    testConnection: vi.fn(async () => {
      // A probe counts as a reload too, so a save that called both `loadSettings` and
      // `testConnection` would show 2.
      reloads.count++
      // `null` and an empty list differ here: `null` leaves the client disconnected, while `[]`
      // connects it to a server that offers no models.
      ollamaConnected.value = models !== null
      availableModels.value = (models ?? []).map((name) => ({ name }))
      return models !== null
    }),
    ...overrides,
  }
  // A method replaced through `overrides` no longer adds to the count unless the replacement does
  // so itself.
  return Object.assign(ollama, { reloads })
}

/** A fresh launch over whatever localStorage holds now. */
function launch(ollama: SettingsOllama = stubOllama()) {
  // Storage and state are new on each call, so two launches share nothing but `localStorage` and
  // the document.
  const storage = new StorageService(localStoragePreferences(), plainSealer)
  return { storage, ollama, settings: createSettingsState({ storage, ollama }) }
}

beforeEach(() => {
  localStorage.clear()
  // The root element outlives a single test, so a theme left on it could make a later check pass
  // without the state having set anything.
  delete document.documentElement.dataset.theme
  // The spies keep the expected warnings and errors out of the test output and let the tests check
  // them.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Puts the real console methods back, so that each test's spies start with no calls; the checks
  // for no warning and for exactly two warnings depend on this.
  vi.restoreAllMocks()
})

describe('loading', () => {
  it('starts with the defaults when nothing is stored', async () => {
    const { settings } = launch()
    await settings.initializeSettings()
    expect(settings.theme.value).toBe('light')
    expect(settings.ollamaHost.value).toBe('localhost')
    expect(settings.ollamaPort.value).toBe(11434)
    for (const field of [settings.selectedModel, settings.scoringModel, settings.brandVoice, settings.authorBio]) {
      expect(field.value).toBe('')
    }
    expect(settings.settingsError.value).toBeNull()
    expect(document.documentElement.dataset.theme).toBe('light')
    expect(settings.modelForTask('scoring')).toBe('')
    expect(settings.modelForTask('general')).toBe('')
    // These two warnings come from the `modelForTask` calls just above, one for each task type.
    expect(console.warn).toHaveBeenCalledWith('No model configured for task type: scoring')
    expect(console.warn).toHaveBeenCalledWith('No model configured for task type: general')
  })

  it.each([
    ['an empty host and port', { ollamaHost: '', ollamaPort: '' }],
    ['port 0', { ollamaHost: '', ollamaPort: 0 }],
    ['no host or port', {}],
  ])('reads %s as the loopback host and 11434', async (_case, stored) => {
    // The model and voice are stored beside the unusable address to show that the fallback
    // replaces only the host and port, not the whole record.
    localStorage.setItem('user_settings', JSON.stringify({ ...stored, selectedModel: 'llama3.2', brandVoice: 'dry' }))
    const { settings } = launch()
    await settings.loadUserSettings()
    expect(settings.ollamaHost.value).toBe('localhost')
    expect(settings.ollamaPort.value).toBe(11434)
    expect(settings.selectedModel.value).toBe('llama3.2')
    expect(settings.brandVoice.value).toBe('dry')
    expect(settings.scoringModel.value).toBe('')
  })

  it('reads every stored member', async () => {
    localStorage.setItem(
      'user_settings',
      JSON.stringify({
        theme: 'light',
        ollamaHost: 'gpu-box',
        ollamaPort: 8080,
        selectedModel: 'big',
        scoringModel: 'small',
        brandVoice: 'warm',
        authorBio: 'I build boats',
      }),
    )
    const { settings } = launch()
    await settings.loadUserSettings()
    expect([
      settings.ollamaHost.value,
      settings.ollamaPort.value,
      settings.selectedModel.value,
      settings.scoringModel.value,
      settings.brandVoice.value,
      settings.authorBio.value,
    ]).toEqual(['gpu-box', 8080, 'big', 'small', 'warm', 'I build boats'])
  })

  // Each row is the case name, the value of the `theme` key (`null` for no key) and the theme
  // expected. The match is exact: "Dark" with a capital is not accepted and gives light.
  it.each<[string, string | null, Theme]>([
    ['the key holds "light"', 'light', 'light'],
    ['the key is missing', null, 'light'],
    ['the key holds "Dark"', 'Dark', 'light'],
  ])('takes the theme from the "theme" key, not the record, when %s', async (_case, key, expected) => {
    // The record says dark while every row expects light, so a theme taken from the record would
    // fail the test.
    localStorage.setItem('user_settings', JSON.stringify({ theme: 'dark', ollamaHost: 'h' }))
    // `setItem` would turn `null` into the text "null", so the missing key has to be left
    // unwritten.
    if (key !== null) localStorage.setItem('theme', key)
    const { settings } = launch()
    await settings.initializeSettings()
    expect(settings.theme.value).toBe(expected)
    expect(document.documentElement.dataset.theme).toBe(expected)
  })

  it('keeps the current values when no record is stored', async () => {
    const { settings } = launch()
    settings.brandVoice.value = 'typed before loading'
    await settings.loadUserSettings()
    expect(settings.brandVoice.value).toBe('typed before loading')
  })

  it('records a failed load in the error text without raising, keeping what was set before', async () => {
    // The theme can be read but the record cannot, which shows that a theme already read survives
    // the later failure.
    const storage: SettingsStorage = {
      getTheme: async () => 'dark',
      getSettings: async () => {
        throw new Error('preferences unreadable')
      },
      saveSettings: async () => {},
      setTheme: async () => {},
    }
    const settings = createSettingsState({ storage, ollama: stubOllama() })
    // The promise resolves even though reading failed, so callers learn of the failure from
    // `settingsError` and not from a rejection.
    await expect(settings.loadUserSettings()).resolves.toBeUndefined()
    expect(settings.settingsError.value).toBe('preferences unreadable')
    expect(settings.theme.value).toBe('dark')
    expect(settings.settingsBusy.value).toBe(false)
    settings.clearSettingsError()
    expect(settings.settingsError.value).toBeNull()
  })

  it('is busy while loading', async () => {
    // Starts as an empty function and is replaced when `getTheme` is called, which gives the test
    // control over when the load can go on.
    let release = () => {}
    const storage: SettingsStorage = {
      getTheme: () => new Promise((resolve) => (release = () => resolve('light'))),
      getSettings: async () => undefined,
      saveSettings: async () => {},
      setTheme: async () => {},
    }
    const settings = createSettingsState({ storage, ollama: stubOllama() })
    // Not awaited, so the busy flag can be seen halfway. The load has to call `getTheme` before it
    // first yields; otherwise `release` would still be the empty function and the load would never
    // finish.
    const loading = settings.loadUserSettings()
    expect(settings.settingsBusy.value).toBe(true)
    release()
    await loading
    expect(settings.settingsBusy.value).toBe(false)
  })
})

describe('modelForTask', () => {
  // Scoring prefers the scoring model and falls back to the selected one: "big" with no scoring
  // model gives "big" without a warning. The fallback does not work the other way: with only
  // "small" set for scoring, a general task gets an empty string and a warning.
  it.each([
    { selected: 'big', scoring: 'small', task: 'scoring', result: 'small', warns: false },
    { selected: 'big', scoring: 'small', task: 'general', result: 'big', warns: false },
    { selected: 'big', scoring: '', task: 'scoring', result: 'big', warns: false },
    { selected: 'big', scoring: '', task: 'general', result: 'big', warns: false },
    { selected: '', scoring: 'small', task: 'scoring', result: 'small', warns: false },
    { selected: '', scoring: 'small', task: 'general', result: '', warns: true },
    { selected: '', scoring: '', task: 'scoring', result: '', warns: true },
  ] as const)('$task with default "$selected" and speed "$scoring" gives "$result"', ({ selected, scoring, task, result, warns }) => {
    const { settings } = launch()
    settings.selectedModel.value = selected
    settings.scoringModel.value = scoring
    expect(settings.modelForTask(task)).toBe(result)
    if (warns) expect(console.warn).toHaveBeenCalledWith(`No model configured for task type: ${task}`)
    else expect(console.warn).not.toHaveBeenCalled()
  })

  // The warning is not limited to the first time, so two calls without a model give two warnings.
  it('warns at every test while no model is set', () => {
    const { settings } = launch()
    settings.modelForTask('general')
    settings.modelForTask('general')
    expect(console.warn).toHaveBeenCalledTimes(2)
  })
})

describe('the theme', () => {
  it('switches the whole interface at once and stores only the theme key', async () => {
    const { settings } = launch()
    await settings.switchTheme('dark')
    expect(settings.theme.value).toBe('dark')
    expect(document.documentElement.dataset.theme).toBe('dark')
    expect(localStorage.getItem('theme')).toBe('dark')
    // No record may appear here, since writing one would also store the other settings as they
    // stand, edited or not.
    expect(localStorage.getItem('user_settings')).toBeNull()
    await settings.switchTheme('light')
    expect(document.documentElement.dataset.theme).toBe('light')
    expect(localStorage.getItem('theme')).toBe('light')
  })

  it('stays dark after a restart without saving the settings', async () => {
    await launch().settings.switchTheme('dark')
    // The first launch left its theme on the root element; removing it proves that the second
    // launch applies the stored one itself.
    delete document.documentElement.dataset.theme
    const { settings } = launch()
    await settings.initializeSettings()
    expect(settings.theme.value).toBe('dark')
    expect(document.documentElement.dataset.theme).toBe('dark')
  })

  it('stays applied for this run when storing it fails', async () => {
    const storage: SettingsStorage = {
      getTheme: async () => 'light',
      getSettings: async () => undefined,
      saveSettings: async () => {},
      setTheme: async () => {
        throw new Error('quota')
      },
    }
    const settings = createSettingsState({ storage, ollama: stubOllama() })
    // A failed write is logged and not raised, and the theme already applied to the document is
    // not rolled back.
    await expect(settings.switchTheme('dark')).resolves.toBeUndefined()
    expect(document.documentElement.dataset.theme).toBe('dark')
    expect(console.error).toHaveBeenCalledWith('Failed to save theme:', expect.any(Error))
  })
})

describe('saving', () => {
  it('stores the members in order and then has the Ollama client reload its address', async () => {
    const calls: string[] = []
    // The replacement notes whether the record exists at the moment of the reload, so the test
    // checks the order and not just that both happened. A client reloading before the write would
    // read the old address.
    const ollama = stubOllama(null, {
      loadSettings: vi.fn(async () => {
        calls.push(`reload after ${localStorage.getItem('user_settings') ? 'save' : 'nothing'}`)
      }),
    })
    const { settings } = launch(ollama)
    await settings.switchTheme('dark')
    settings.ollamaHost.value = '127.0.0.1'
    settings.ollamaPort.value = 9000
    settings.selectedModel.value = 'big'
    settings.scoringModel.value = 'small'
    settings.brandVoice.value = 'warm'
    settings.authorBio.value = 'bio'
    await settings.saveUserSettings()
    // Compared as text, so the order of the members counts as well as their values.
    // `scoringConcurrency` was never set in this test and is written with its default of 1.
    expect(localStorage.getItem('user_settings')).toBe(
      '{"theme":"dark","ollamaHost":"127.0.0.1","ollamaPort":9000,"selectedModel":"big","scoringModel":"small","brandVoice":"warm","authorBio":"bio","scoringConcurrency":1}',
    )
    expect(calls).toEqual(['reload after save'])
    expect(settings.settingsBusy.value).toBe(false)
  })

  it('keeps the edits, shows the message and raises it when storing fails', async () => {
    // The later `set` replaces the one from the spread, so every write is rejected.
    const full = { ...localStoragePreferences(), set: async () => Promise.reject(new Error('QuotaExceededError')) }
    const storage = new StorageService(full, plainSealer)
    const settings = createSettingsState({ storage, ollama: stubOllama() })
    settings.brandVoice.value = 'edited'
    // The caller gets a general message, not the "QuotaExceededError" text underneath, and
    // `settingsError` holds the same one. Unlike a failed load, a failed save rejects, so the
    // caller can tell that nothing was stored.
    await expect(settings.saveUserSettings()).rejects.toThrow('Failed to save settings')
    expect(settings.settingsError.value).toBe('Failed to save settings')
    expect(settings.brandVoice.value).toBe('edited')
    expect(settings.settingsBusy.value).toBe(false)
  })

  it('an emptied port input is stored as a number and reads back as 11434', async () => {
    const { settings } = launch()
    ;(settings.ollamaPort as { value: unknown }).value = ''
    await settings.saveUserSettings()
    // The empty text is stored as the number 0, and the next load treats 0 as no port and gives
    // 11434.
    expect(JSON.parse(localStorage.getItem('user_settings')!).ollamaPort).toBe(0)
    const next = launch().settings
    await next.loadUserSettings()
    expect(next.ollamaPort.value).toBe(11434)
  })
})

describe('with the Ollama client', () => {
  it('start-up probes the stored address, and a save moves the client to the new one', async () => {
    localStorage.setItem('user_settings', JSON.stringify({ ollamaHost: '127.0.0.1', ollamaPort: 5555 }))
    const fetch = vi.fn(async () => Response.json({ models: [{ name: 'llama3.2:latest' }] }))
    const storage = new StorageService(localStoragePreferences(), plainSealer)
    // The real client shares its storage with the settings state, which is how it finds an address
    // that the state has saved.
    const ollama = new OllamaService(storage, { fetch })
    const settings = createSettingsState({ storage, ollama })
    await settings.initializeSettings()
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:5555/api/tags', expect.anything())
    expect(ollama.ollamaConnected.value).toBe(true)
    expect(ollama.availableModels.value.map((m) => m.name)).toEqual(['llama3.2:latest'])

    settings.ollamaPort.value = 6666
    // Editing the field alone does not move the client: it stays on 5555 until the save stores
    // 6666 and has it reload.
    expect(ollama.ollamaUrl).toBe('http://127.0.0.1:5555')
    await settings.saveUserSettings()
    expect(ollama.ollamaUrl).toBe('http://127.0.0.1:6666')
  })

  it('start-up goes on when the probe itself breaks', async () => {
    const { settings } = launch(
      stubOllama(null, {
        // Throws instead of returning false, as the stub does for a server that is down, so this
        // covers a rejected probe and not merely a failed one.
        testConnection: async () => {
          throw new Error('unexpected')
        },
      }),
    )
    await expect(settings.initializeSettings()).resolves.toBeUndefined()
  })
})

describe('the first model offered', () => {
  // `chosen` is the selected model after the run and `kept` is the one in the stored record,
  // `undefined` if there is none. With nothing selected and "llama3.2" offered, a probe from the
  // screen selects and stores it. With a draft of "warm" it is still selected but not stored, and
  // the changes stay unsaved. A model already stored, such as "phi3", is not replaced by the first
  // in the list.
  it.each([
    { when: 'at start-up (not on view there)', stored: {}, models: ['llama3.2', 'phi3'], run: 'initializeSettings', chosen: '', kept: undefined },
    { when: 'on the screen\'s probe, one stored', stored: { selectedModel: 'phi3' }, models: ['llama3.2', 'phi3'], run: 'testConnection', chosen: 'phi3', kept: 'phi3' },
    { when: 'on the screen\'s probe, server down', stored: {}, models: null, run: 'testConnection', chosen: '', kept: undefined },
    { when: 'on the screen\'s probe, no models', stored: {}, models: [], run: 'testConnection', chosen: '', kept: undefined },
    { when: 'on "Save Settings"', stored: {}, models: ['llama3.2'], run: 'saveAndConnect', chosen: 'llama3.2', kept: 'llama3.2' },
    { when: 'on the screen\'s probe', stored: {}, models: ['llama3.2'], run: 'testConnection', chosen: 'llama3.2', kept: 'llama3.2' },
    { when: 'on the screen\'s probe, with a draft', stored: {}, models: ['llama3.2'], run: 'testConnection', draft: 'warm', chosen: 'llama3.2', kept: undefined },
  ] as const)('$when: chosen "$chosen"', async (row) => {
    const { stored, models, run, chosen, kept } = row
    // With nothing to store, no record is written at all, so the run starts from a missing record
    // rather than an empty one.
    if (Object.keys(stored).length) localStorage.setItem('user_settings', JSON.stringify(stored))
    const { settings } = launch(stubOllama(models ? [...models] : null))
    // `initializeSettings` loads the settings itself; the other two need a load first, since no
    // model is chosen before one.
    if (run !== 'initializeSettings') await settings.loadUserSettings()
    if ('draft' in row && row.draft) settings.brandVoice.value = row.draft
    await settings[run]()
    expect(settings.selectedModel.value).toBe(chosen)
    const record = localStorage.getItem('user_settings')
    expect(record === null ? undefined : JSON.parse(record).selectedModel).toBe(kept)
    // Only the row with a draft may end with unsaved changes; where a model is chosen and stored
    // automatically, nothing is left to save.
    expect(settings.hasUnsavedChanges.value).toBe('draft' in row)
  })

  it('"Save Settings" rebuilds the address once and probes it', async () => {
    const ollama = stubOllama(['llama3.2'])
    const { settings } = launch(ollama)
    await settings.saveAndConnect()
    // One reload with `loadSettings` never called means it came from `testConnection`, so the
    // address is not rebuilt twice.
    expect(ollama.reloads.count).toBe(1)
    expect(ollama.loadSettings).not.toHaveBeenCalled()
    expect(settings.ollamaConnected.value).toBe(true)
    expect(settings.availableModels.value).toEqual([{ name: 'llama3.2' }])
  })
})

it('chooses no model before the stored settings are read, so that their defaults are never stored', async () => {
  localStorage.setItem('user_settings', JSON.stringify({ ollamaHost: 'gpu-box', ollamaPort: 8080 }))
  const { settings } = launch(stubOllama(['llama3.2']))
  await settings.testConnection()
  // The comparison is exact: a probe before loading may not add a model, nor replace "gpu-box" and
  // 8080 with the defaults the state still holds at that point.
  expect(JSON.parse(localStorage.getItem('user_settings')!)).toEqual({ ollamaHost: 'gpu-box', ollamaPort: 8080 })
  await settings.loadUserSettings()
  await settings.testConnection()
  // A looser match than above, because the record now holds further members; what matters is that
  // the stored address survived along with the chosen model.
  expect(JSON.parse(localStorage.getItem('user_settings')!)).toMatchObject({ ollamaHost: 'gpu-box', ollamaPort: 8080, selectedModel: 'llama3.2' })
})

describe('the unsaved draft', () => {
  it('is not stored with a port the field would refuse', async () => {
    const { settings } = launch()
    await settings.loadUserSettings()
    // 70000 lies above 65535, the highest port number. The save must be refused before anything is
    // written, and the edit stays in place as unsaved.
    settings.ollamaPort.value = 70000
    await expect(settings.saveAndConnect()).rejects.toThrow(PORT_MESSAGE)
    expect(settings.settingsError.value).toBe(PORT_MESSAGE)
    expect(localStorage.getItem('user_settings')).toBeNull()
    expect(settings.hasUnsavedChanges.value).toBe(true)
  })

  it.each([
    ['brandVoice', 'warm'],
    ['authorBio', 'a bio'],
    ['ollamaHost', 'gpu-box'],
    ['ollamaPort', 8080],
    ['selectedModel', 'big'],
    ['scoringModel', 'small'],
    ['scoringConcurrency', 3],
  ] as const)('an edit of %s is unsaved until "Save Settings", and saved after it', async (field, value) => {
    // The stub's server is down by default, so no model is chosen automatically and the row's edit
    // is the only change. It also shows that saving succeeds when the probe after it finds no
    // server.
    const { settings } = launch()
    await settings.loadUserSettings()
    expect(settings.hasUnsavedChanges.value).toBe(false)
    ;(settings[field] as { value: unknown }).value = value
    expect(settings.hasUnsavedChanges.value).toBe(true)
    await settings.saveAndConnect()
    expect(settings.hasUnsavedChanges.value).toBe(false)
    // Read back through a new launch, because the first state would still hold the value even if
    // it had never been stored.
    const next = launch().settings
    await next.loadUserSettings()
    expect(next[field].value).toBe(value)
  })

  // The theme is stored as soon as it is switched, so it must not count as an edit waiting to be
  // saved.
  it('a theme switch is no AI draft', async () => {
    const { settings } = launch()
    await settings.switchTheme('dark')
    expect(settings.hasUnsavedChanges.value).toBe(false)
  })
})

describe('scoring requests at once', () => {
  // Of the numbers tried, 1, 3 and 4 are kept, while 0, 5 and 2.5 give the default of 1; 5 is not
  // cut down to 4. Text holding a usable number is converted, so "2" loads as 2, but "many" gives
  // 1.
  it.each([
    [undefined, 1],
    [1, 1],
    [3, 3],
    [4, 4],
    [0, 1],
    [5, 1],
    [2.5, 1],
    ['2', 2],
    ['many', 1],
  ])('stored %s loads as %s', async (stored, loaded) => {
    // `JSON.stringify` drops a member that is `undefined`, so the first row stores an empty record
    // and tests a missing value.
    localStorage.setItem('user_settings', JSON.stringify({ scoringConcurrency: stored }))
    const { settings } = launch()
    await settings.loadUserSettings()
    expect(settings.scoringConcurrency.value).toBe(loaded)
  })
})
