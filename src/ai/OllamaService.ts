import { ref, shallowRef, type Ref } from 'vue'
import { errorMessage } from '../shared/errors'
import type { PieceCallback } from './generationStream'
import { withTimeLimit } from '../shared/timeLimit'
import { isRecord } from '../shared/records'
import { lazyModule } from '../shared/lazyModule'
import type { GenerationServer } from './generation'

export const LOOPBACK_HOST = 'localhost'
export const DEFAULT_OLLAMA_PORT = 11434
export const DEFAULT_OLLAMA_URL = `http://${LOOPBACK_HOST}:${DEFAULT_OLLAMA_PORT}`
export const PROBE_TIME_LIMIT_MS = 5000
export const GENERATION_TIME_LIMIT_MS = 300000
export const DEFAULT_CONTEXT_SIZE = 4096
export const SCORING_CONTEXT_SIZE = 2048
/** Scores below this mark a post as spam. */
export const SPAM_THRESHOLD = 30

/** The port of a stored settings record: missing, empty, 0 or unreadable means the default. */
export function usablePort(value: unknown): number {
  const port = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(port) && port !== 0 ? port : DEFAULT_OLLAMA_PORT
}

// The request, the stream reader and the prompts arrive with the first generation: a start only
// probes the server.
const generationModule = lazyModule(() => import('./generation'))
type Generation = typeof import('./generation')

export const NOT_AVAILABLE = 'Ollama is not available'
/** Begins the failure of a request that nothing answered, followed by the server's address. */
export const NO_ANSWER = 'No answer from Ollama at '

/** "No answer from Ollama at ..." out of a task's failure, or null when something did answer. */
export function noAnswerIn(reason: string): string | null {
  const at = reason.indexOf(NO_ANSWER)
  return at < 0 ? null : reason.slice(at)
}
export const GENERATION_TIMEOUT =
  'Generation timeout - Ollama is responding slowly. Check if model is loaded or try a lighter model.'

export interface PostScore {
  isSpam: boolean
  relevance: number
}

/** The scoring calls the state modules make: posts against a topic, people against a bio. */
export interface RelevanceScorer {
  isConnected(): boolean
  scoreRelevance(
    postText: string,
    topic: string,
    model: string,
    timeLimitMs?: number,
    contextSize?: number,
  ): Promise<PostScore>
}

/** One entry of the server's tag listing, kept as the server sent it; `name` is what the app shows. */
export interface OllamaModel {
  name: string
  [member: string]: unknown
}

/** Where the server's address comes from: the stored settings record. */
export interface OllamaSettingsSource {
  getSettings(): Promise<{ ollamaHost?: unknown; ollamaPort?: unknown } | null | undefined>
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>

export interface OllamaServiceOptions {
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: FetchFunction
  /** The generation code; fetched once, on first use, unless given. */
  generation?: () => Promise<Generation>
}

export class OllamaService {
  ollamaUrl = DEFAULT_OLLAMA_URL

  private readonly connected = ref(false)
  private readonly models = shallowRef<OllamaModel[]>([])
  private readonly fetchFn: FetchFunction
  private readonly generation: () => Promise<Generation>
  private readonly server: GenerationServer

  constructor(
    private readonly settings: OllamaSettingsSource,
    options: OllamaServiceOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.generation = options.generation ?? generationModule
    this.server = { url: () => this.ollamaUrl, fetch: this.fetchFn }
  }

  /** True when the last probe got a tag listing. Changed only by `testConnection`. */
  get ollamaConnected(): Readonly<Ref<boolean>> {
    return this.connected
  }

  /** The "models" of the last successful tag listing; emptied by a failed probe. */
  get availableModels(): Readonly<Ref<readonly OllamaModel[]>> {
    return this.models
  }

  isConnected(): boolean {
    return this.connected.value
  }

  getAvailableModels(): readonly OllamaModel[] {
    return this.models.value
  }

  async loadSettings(): Promise<void> {
    try {
      const stored = await this.settings.getSettings()
      const host = stored?.ollamaHost
      if (typeof host === 'string' && host !== '') {
        this.ollamaUrl = `http://${host}:${usablePort(stored?.ollamaPort)}`
      } else {
        this.ollamaUrl = DEFAULT_OLLAMA_URL
      }
    } catch (err) {
      console.error('Failed to load Ollama settings:', err)
      this.ollamaUrl = DEFAULT_OLLAMA_URL
    }
  }

  async testConnection(): Promise<boolean> {
    await this.loadSettings()
    const probeUrl = `${this.ollamaUrl}/api/tags`
    try {
      const listing = await withTimeLimit(PROBE_TIME_LIMIT_MS, async (signal) => {
        const response = await this.fetchFn(probeUrl, { method: 'GET', signal })
        return response.ok ? ((await response.json()) as unknown) : undefined
      })
      if (listing === undefined) {
        this.setDisconnected()
        return false
      }
      if (!isRecord(listing)) throw new Error('Tag listing is not a JSON object')
      this.models.value = readableModels(listing.models)
      this.connected.value = true
      return true
    } catch (err) {
      console.error(`Fetch error connecting to Ollama at ${probeUrl}:`, errorMessage(err))
      this.setDisconnected()
      return false
    }
  }

  async generate(
    prompt: string,
    model: string,
    onPiece?: PieceCallback,
    timeLimitMs: number = GENERATION_TIME_LIMIT_MS,
    contextSize: number = DEFAULT_CONTEXT_SIZE,
  ): Promise<string> {
    if (!this.connected.value) throw new Error(NOT_AVAILABLE)
    const generation = await this.generation().catch((err: unknown) => {
      throw new Error(`Generation failed: ${errorMessage(err)}`)
    })
    return generation.generate(this.server, prompt, model, onPiece, timeLimitMs, contextSize)
  }

  async extractKeywords(text: string, model: string): Promise<string[]> {
    return this.runTask('Failed to extract keywords:', 'Keyword extraction failed: ', (g) => g.extractKeywords(this, text, model))
  }

  async scoreRelevance(
    postText: string,
    topic: string,
    model: string,
    timeLimitMs: number = GENERATION_TIME_LIMIT_MS,
    contextSize: number = SCORING_CONTEXT_SIZE,
  ): Promise<PostScore> {
    return this.runTask('Failed to score relevance:', 'Scoring failed: ', (g) =>
      g.scoreRelevance(this, postText, topic, model, timeLimitMs, contextSize),
    )
  }

  async generateReply(postText: string, brandVoice: string, model: string): Promise<string> {
    return this.runTask('Failed to generate reply:', 'Reply generation failed: ', (g) => g.generateReply(this, postText, brandVoice, model))
  }

  async summarize(content: string, model: string): Promise<string> {
    return this.runTask('Failed to summarize:', 'Summarization failed: ', (g) => g.summarize(this, content, model))
  }

  private setDisconnected(): void {
    this.connected.value = false
    this.models.value = []
  }

  /** A task is refused unwrapped while not connected; its own failures carry its prefix. */
  private async runTask<T>(logLine: string, prefix: string, work: (generation: Generation) => Promise<T>): Promise<T> {
    if (!this.connected.value) throw new Error(NOT_AVAILABLE)
    try {
      return await work(await this.generation())
    } catch (err) {
      console.error(logLine, err)
      throw new Error(prefix + errorMessage(err))
    }
  }
}

/**
 * The entries of a tag listing that name a model, each name once. An entry that cannot be read
 * (null, a text, no name) is skipped: the rest still fill the model choices.
 */
function readableModels(models: unknown): OllamaModel[] {
  if (!Array.isArray(models)) return []
  const names = new Set<string>()
  const kept: OllamaModel[] = []
  for (const entry of models) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '' || names.has(entry.name)) continue
    names.add(entry.name)
    kept.push(entry as OllamaModel)
  }
  return kept
}
