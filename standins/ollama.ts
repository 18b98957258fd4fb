// A local stand-in of the Ollama server for tests and journeys: GET /api/tags and the
// streamed POST /api/generate, answering by rules the test sets, with the stream
// quirks of the real server (and some it can be made to show) on demand.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  /** The request body as received. */
  body: string
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown
  /** When the request arrived (Date.now()). */
  arrivedAt: number
}

/** One generation request and what became of it. */
export interface GenerationRecord {
  body: GenerateBody
  /** When it arrived (Date.now()); arrivals are numbered in this order. */
  arrivedAt: number
  /** When its answer ended or the client went away; absent while it is still open. */
  endedAt?: number
  /** 'answered': the whole answer went out; 'aborted': the client left first; 'refused': an error status. */
  outcome?: 'answered' | 'aborted' | 'refused'
}

export interface GenerateBody {
  model: string
  prompt: string
  stream: boolean
  options?: { num_ctx?: number }
  [member: string]: unknown
}

/**
 * How one generation is answered. A bare text is the same as `{ text }`.
 * The text is streamed as several "response" pieces followed by a final done line.
 */
export interface StreamAnswer {
  text?: string
  /** Exact response pieces instead of cutting `text` up. */
  pieces?: string[]
  /** After the pieces, an {"error": ...} line with status 200 ends the stream, as Ollama does. */
  error?: string
  /** A line that is not JSON among the pieces. */
  malformedLine?: boolean
  /** A line of white space only among the pieces. */
  blankLine?: boolean
  /** A piece line whose "response" is empty. */
  emptyPiece?: boolean
  /** The last line goes out without its line feed. */
  noFinalNewline?: boolean
  /** No final done line: the stream ends with the last piece. */
  omitDone?: boolean
  /** An HTTP error answer instead of a stream. */
  status?: number
}

export type GenerateRule = (prompt: string, body: GenerateBody) => StreamAnswer | string | undefined | null

export type Chunking = 'normal' | 'byte' | 'split-line' | 'split-char'

export type PromptKind = 'keywords' | 'scoring' | 'reply' | 'summary' | 'other'

export interface OllamaStandin {
  readonly url: string
  readonly port: number
  /** Every request received, in order, with its body. */
  readonly requests: RecordedRequest[]
  /** The bodies of the generation requests received, in order. */
  generateRequests(): GenerateBody[]
  /** Every generation request received, in order, with its arrival and end. */
  generations(): GenerationRecord[]
  /** How many generation requests are being answered right now. */
  inFlight(): number
  /** The most generation requests answered at the same time since the last reset. */
  peakInFlight(): number
  /**
   * Answer each generation only after this many milliseconds (null: at once), each on its own
   * clock, so that requests sent together are answered together as a model server with enough
   * parallel slots does.
   */
  setGenerationDelay(ms: number | null): void
  /** Hold every generation (before its headers) until `releaseGenerations`. */
  holdGenerations(): void
  /** Let the held generations, and those to come, be answered. */
  releaseGenerations(): void
  /**
   * Go down: 'refuse' stops listening (connections are refused, as when Ollama is not running);
   * 'busy' answers every API request with 503 and Ollama's "server busy" error. `comeBack` ends it.
   */
  goDown(mode?: 'refuse' | 'busy'): Promise<void>
  /**
   * Go down ('refuse') in the middle of a run: the first generation whose prompt contains `text`
   * has its connection dropped unanswered, and nothing listens from then on. `comeBack` ends it.
   */
  goDownAt(text: string): void
  comeBack(): Promise<void>
  setModels(models: Array<string | Record<string, unknown>>): void
  /** Replace the /api/tags answer whole (for example `{}` without "models"), or an error status. */
  setTagsAnswer(answer: { status?: number; body?: unknown } | null): void
  /** A rule tried before all others (newest first); return undefined to pass. */
  setRule(rule: GenerateRule): void
  /** Scoring prompts whose post text contains `text` are answered with `score`. */
  scoreFor(text: string, score: number | string): void
  /** Any prompt containing `text` fails: an error line in mid-stream. */
  failFor(text: string, error?: string): void
  setReply(text: string): void
  setKeywords(keywords: string[]): void
  /** The answer to every scoring prompt no other rule took. */
  setDefaultScore(score: number | string): void
  /** A fixed answer to every prompt no other rule took. */
  setAnswer(answer: StreamAnswer | string | null): void
  setChunking(chunking: Chunking): void
  /** Hold generation answers: after the first piece ('mid-stream') or before the headers. */
  stallGenerate(ms: number | 'forever' | null, where?: 'mid-stream' | 'before-headers'): void
  /** Hold the tag listing before it answers. */
  stallTags(ms: number | 'forever' | null): void
  /** Forget the recorded requests and every rule and setting. */
  reset(): void
  /** Stop listening and drop open connections; the port stays reserved for `restart`. */
  close(): Promise<void>
  /** Listen again on the same port after `close`. */
  restart(): Promise<void>
}

export interface OllamaStandinOptions {
  port?: number
  models?: string[]
}

const DEFAULT_MODELS = ['llama3.2:latest', 'qwen2.5:0.5b']

// Ollama's default allowed origins for pages served from the local machine.
const ALLOWED_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(:\d+)?|app:\/\/.*|file:\/\/.*|tauri:\/\/.*)$/

export function promptKind(prompt: string): PromptKind {
  if (prompt.startsWith('Extract 5-10 key search terms')) return 'keywords'
  if (prompt.startsWith('You are an expert at analyzing social media posts.')) return 'scoring'
  if (prompt.startsWith('You are a helpful community member on Bluesky')) return 'reply'
  if (prompt.startsWith('Summarize the following content')) return 'summary'
  return 'other'
}

/** The post text of a scoring prompt (between `Post: "` and the closing quotation mark line). */
export function scoredPostText(prompt: string): string | null {
  const start = prompt.indexOf('\nPost: "')
  const end = prompt.indexOf('"\n\nRate this post')
  if (start === -1 || end === -1 || end < start) return null
  return prompt.slice(start + '\nPost: "'.length, end)
}

function modelEntry(model: string | Record<string, unknown>): Record<string, unknown> {
  if (typeof model !== 'string') return model
  return {
    name: model,
    model,
    modified_at: '2025-01-01T00:00:00.000Z',
    size: 1000000,
    digest: 'sha256:' + '0'.repeat(64),
    details: { format: 'gguf', family: 'llama', parameter_size: '1B', quantization_level: 'Q4_K_M' },
  }
}

function modelName(model: string | Record<string, unknown>): string {
  return typeof model === 'string' ? model : String(model.name ?? '')
}

/** Cut a text into a few pieces at word boundaries, the way a model streams tokens. */
function cutIntoPieces(text: string): string[] {
  const pieces = text.match(/\s*\S+|\s+$/g) ?? []
  return pieces.length > 0 ? pieces : text === '' ? [] : [text]
}

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {}
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function startOllama(options: OllamaStandinOptions = {}): Promise<OllamaStandin> {
  const requests: RecordedRequest[] = []
  let models: Array<string | Record<string, unknown>> = [...(options.models ?? DEFAULT_MODELS)]
  let tagsAnswer: { status?: number; body?: unknown } | null = null
  let customRules: GenerateRule[] = []
  let reply: string | null = null
  let keywords: string[] | null = null
  let defaultScore: string | null = null
  let fixedAnswer: StreamAnswer | string | null = null
  let chunking: Chunking = 'normal'
  let generateStall: { ms: number | 'forever'; where: 'mid-stream' | 'before-headers' } | null = null
  let tagsStall: number | 'forever' | null = null
  let generationDelay: number | null = null
  let held: ReturnType<typeof signal> | null = null
  let busy = false
  let downAt: string | null = null
  let generations: GenerationRecord[] = []
  let open = 0
  let peak = 0
  // Resolved when the server closes, so that stalled answers end with it.
  let closing = signal()

  const wait = (ms: number | 'forever') => Promise.race([ms === 'forever' ? new Promise<void>(() => {}) : sleep(ms), closing.promise])

  function answerFor(body: GenerateBody): StreamAnswer {
    const prompt = typeof body.prompt === 'string' ? body.prompt : ''
    for (const rule of customRules) {
      const answer = rule(prompt, body)
      if (answer !== undefined && answer !== null) return typeof answer === 'string' ? { text: answer } : answer
    }
    const kind = promptKind(prompt)
    if (kind === 'reply' && reply !== null) return { text: reply }
    if (kind === 'keywords' && keywords !== null) return { text: keywords.join(', ') }
    if (kind === 'scoring' && defaultScore !== null) return { text: defaultScore }
    if (fixedAnswer !== null) return typeof fixedAnswer === 'string' ? { text: fixedAnswer } : fixedAnswer
    switch (kind) {
      case 'scoring':
        return { text: '50' }
      case 'keywords':
        return { text: 'alpha, beta, gamma' }
      case 'reply':
        return { text: 'Thanks for sharing this!' }
      case 'summary':
        return { text: 'A short summary.' }
      default:
        return { text: 'OK' }
    }
  }

  function streamLines(model: string, answer: StreamAnswer): string[] {
    const pieces = answer.pieces ?? cutIntoPieces(answer.text ?? '')
    const createdAt = new Date().toISOString()
    const pieceLine = (response: string) => JSON.stringify({ model, created_at: createdAt, response, done: false })
    const lines = pieces.map(pieceLine)
    const middle = Math.min(1, lines.length)
    if (answer.emptyPiece) lines.splice(middle, 0, pieceLine(''))
    if (answer.blankLine) lines.splice(middle, 0, '   \t')
    if (answer.malformedLine) lines.splice(middle, 0, '{"response": "this line is cut')
    if (answer.error !== undefined) {
      lines.push(JSON.stringify({ error: answer.error }))
    } else if (!answer.omitDone) {
      lines.push(
        JSON.stringify({
          model,
          created_at: createdAt,
          response: '',
          done: true,
          done_reason: 'stop',
          context: [1, 2, 3],
          total_duration: 1000000,
          eval_count: pieces.length,
        }),
      )
    }
    return lines
  }

  /** The bytes of the stream, cut into the writes the chunking asks for. */
  function writesFor(lines: string[], noFinalNewline: boolean): Buffer[] {
    const encoded = lines.map((line, i) => Buffer.from(line + (noFinalNewline && i === lines.length - 1 ? '' : '\n')))
    switch (chunking) {
      case 'normal':
        return encoded
      case 'byte':
        return encoded.flatMap((line) => [...line].map((byte) => Buffer.from([byte])))
      case 'split-line':
        return encoded.flatMap((line) => {
          const cut = Math.floor(line.length / 2)
          return cut > 0 ? [line.subarray(0, cut), line.subarray(cut)] : [line]
        })
      case 'split-char':
        return encoded.flatMap((line) => {
          // Cut just after the first lead byte of a multi-byte character, else mid-line.
          const lead = line.findIndex((byte) => byte >= 0xc0)
          const cut = lead !== -1 ? lead + 1 : Math.floor(line.length / 2)
          return cut > 0 && cut < line.length ? [line.subarray(0, cut), line.subarray(cut)] : [line]
        })
    }
  }

  function corsHeaders(req: http.IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin
    if (origin === undefined) return {}
    if (!ALLOWED_ORIGIN.test(origin)) return null
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
  }

  function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string>) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers })
    res.end(JSON.stringify(body))
  }

  /** Answers one generation, keeping its record: arrival, end and outcome. */
  async function handleGenerate(res: http.ServerResponse, body: unknown, cors: Record<string, string>, arrivedAt: number) {
    const record: GenerationRecord = { body: body as GenerateBody, arrivedAt }
    generations.push(record)
    open++
    peak = Math.max(peak, open)
    res.on('close', () => {
      open--
      record.endedAt = Date.now()
      record.outcome ??= res.writableFinished ? (res.statusCode >= 400 ? 'refused' : 'answered') : 'aborted'
    })
    if (held) await Promise.race([held.promise, closing.promise])
    if (generationDelay !== null) await wait(generationDelay)
    if (res.destroyed) return
    await answerGeneration(res, body, cors)
  }

  async function answerGeneration(res: http.ServerResponse, body: unknown, cors: Record<string, string>) {
    if (!body || typeof body !== 'object') {
      sendJson(res, 400, { error: 'invalid request body' }, cors)
      return
    }
    const request = body as GenerateBody
    const known = models.map(modelName)
    const model = String(request.model ?? '')
    if (!known.includes(model) && !known.includes(`${model}:latest`)) {
      sendJson(res, 404, { error: `model '${model}' not found` }, cors)
      return
    }
    const answer = answerFor(request)
    if (answer.status !== undefined && answer.status >= 400) {
      sendJson(res, answer.status, { error: answer.error ?? 'error' }, cors)
      return
    }
    if (generateStall?.where === 'before-headers') await wait(generateStall.ms)
    if (res.destroyed) return
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson', ...cors })
    res.flushHeaders()
    const writes = writesFor(streamLines(model, answer), answer.noFinalNewline === true)
    const awkward = chunking !== 'normal'
    for (const [i, chunk] of writes.entries()) {
      if (res.destroyed) return
      res.write(chunk)
      if (i === 0 && generateStall?.where === 'mid-stream') await wait(generateStall.ms)
      // A pause between writes keeps them from being merged on the way; the few cuts of the
      // split modes get a longer one, so that even a busy reader sees each of them apart.
      else if (awkward) await sleep(chunking === 'byte' ? 1 : 20)
      else await new Promise<void>((resolve) => setImmediate(resolve))
    }
    if (!res.destroyed) res.end()
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const arrivedAt = Date.now()
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    let json: unknown
    try {
      json = text === '' ? undefined : JSON.parse(text)
    } catch {
      json = undefined
    }
    const path = (req.url ?? '/').split('?')[0]
    requests.push({ method: req.method ?? '', path, headers: req.headers, body: text, json, arrivedAt })

    const cors = corsHeaders(req)
    if (cors === null) {
      // gin's CORS layer refuses a foreign origin outright.
      res.writeHead(403).end()
      return
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
        'Access-Control-Allow-Headers':
          'Authorization, Content-Type, User-Agent, Accept, X-Requested-With',
        'Access-Control-Max-Age': '43200',
      })
      res.end()
      return
    }
    if (busy && path.startsWith('/api/')) {
      if (req.method === 'POST' && path === '/api/generate') {
        generations.push({ body: json as GenerateBody, arrivedAt, endedAt: Date.now(), outcome: 'refused' })
      }
      // What Ollama answers when its queue of pending requests is full.
      sendJson(res, 503, { error: 'server busy, please try again.  maximum pending requests exceeded' }, cors)
      return
    }
    if (req.method === 'GET' && path === '/api/tags') {
      if (tagsStall !== null) await wait(tagsStall)
      if (res.destroyed) return
      if (tagsAnswer) sendJson(res, tagsAnswer.status ?? 200, tagsAnswer.body ?? {}, cors)
      else sendJson(res, 200, { models: models.map(modelEntry) }, cors)
      return
    }
    if (req.method === 'POST' && path === '/api/generate') {
      const prompt = (json as Partial<GenerateBody> | undefined)?.prompt
      if (downAt !== null && typeof prompt === 'string' && prompt.includes(downAt)) {
        downAt = null
        generations.push({ body: json as GenerateBody, arrivedAt, endedAt: Date.now(), outcome: 'aborted' })
        // Closing drops every open connection, this one with it, before a byte of the answer.
        await close()
        return
      }
      await handleGenerate(res, json, cors, arrivedAt)
      return
    }
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...cors }).end('Ollama is running')
      return
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...cors }).end('404 page not found')
  }

  const server = http.createServer((req, res) => {
    res.socket?.setNoDelay(true)
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })

  await listen(options.port ?? 0)
  const port = (server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`

  async function close() {
    if (!server.listening) return
    closing.resolve()
    const closed = new Promise<void>((resolve) => server.close(() => resolve()))
    server.closeAllConnections()
    await closed
  }

  async function restart() {
    if (server.listening) return
    closing = signal()
    await listen(port)
  }

  return {
    url,
    port,
    requests,
    generateRequests: () =>
      requests.filter((r) => r.method === 'POST' && r.path === '/api/generate').map((r) => r.json as GenerateBody),
    generations: () => [...generations],
    inFlight: () => open,
    peakInFlight: () => peak,
    setGenerationDelay(ms) {
      generationDelay = ms
    },
    holdGenerations() {
      held ??= signal()
    },
    releaseGenerations() {
      held?.resolve()
      held = null
    },
    async goDown(mode = 'refuse') {
      if (mode === 'busy') busy = true
      else await close()
    },
    goDownAt(text) {
      downAt = text
    },
    async comeBack() {
      busy = false
      downAt = null
      await restart()
    },
    setModels(list) {
      models = [...list]
    },
    setTagsAnswer(answer) {
      tagsAnswer = answer
    },
    setRule(rule) {
      customRules.unshift(rule)
    },
    scoreFor(text, score) {
      customRules.unshift((prompt) =>
        promptKind(prompt) === 'scoring' && scoredPostText(prompt)?.includes(text) ? String(score) : undefined,
      )
    },
    failFor(text, error = 'model runner has unexpectedly stopped') {
      customRules.unshift((prompt) => (prompt.includes(text) ? { pieces: ['4'], error } : undefined))
    },
    setReply(text) {
      reply = text
    },
    setKeywords(list) {
      keywords = [...list]
    },
    setDefaultScore(score) {
      defaultScore = String(score)
    },
    setAnswer(answer) {
      fixedAnswer = answer
    },
    setChunking(mode) {
      chunking = mode
    },
    stallGenerate(ms, where = 'mid-stream') {
      generateStall = ms === null ? null : { ms, where }
    },
    stallTags(ms) {
      tagsStall = ms
    },
    reset() {
      requests.length = 0
      models = [...(options.models ?? DEFAULT_MODELS)]
      tagsAnswer = null
      customRules = []
      reply = null
      keywords = null
      defaultScore = null
      fixedAnswer = null
      chunking = 'normal'
      generateStall = null
      tagsStall = null
      generationDelay = null
      held?.resolve()
      held = null
      busy = false
      downAt = null
      generations = []
      peak = open
    },
    close,
    restart,
  }
}
