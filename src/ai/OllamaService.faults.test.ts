// @vitest-environment node
// Every task of the Ollama client against every way the server can fail: each ends in its own
// message, is logged, and never passes for an answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { ANSWER_TOO_LONG, LINE_TOO_LONG, NO_GENERATION } from './generationStream'
import { GENERATION_TIMEOUT, OllamaService } from './OllamaService'
import { caseFigures } from '../test/hostileFigures'

let ollama: OllamaStandin

beforeAll(async () => {
  ollama = await startOllama()
})
afterAll(async () => {
  await ollama.close()
})
beforeEach(() => {
  ollama.reset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(async () => {
  // Runs after a failing case too, so a server taken down by goDown does not stay down for the
  // next case.
  await ollama.comeBack()
  vi.restoreAllMocks()
})

// Counted per group of faults, and in all.
const figures = caseFigures('ollama faults')

const encoder = new TextEncoder()
/** A fetch that answers every generation with this body, for faults the stand-in cannot make. */
const answering = (body: () => BodyInit, init: ResponseInit = {}): typeof fetch => async (input) =>
  String(input).endsWith('/api/tags') ? Response.json({ models: [{ name: 'llama3.2:latest' }] }) : new Response(body(), init)

interface Fault {
  fault: string
  /** Sets the stand-in up for the fault. */
  arrange?: () => unknown
  /** Or a fetch of the client's own that makes it. */
  fetch?: typeof fetch
  /**
   * Compared after the task's prefix is cut off: a string must match exactly, while a pattern
   * allows for parts that vary, such as the port.
   */
  message: string | RegExp
  /** Its group in the printed figures; failing servers unless told. */
  group?: string
}

/** A body that repeats `text` for as long as it is read (past ~20 MB it holds the connection instead). */
const endless = (text: string) => () => {
  // Whole repeats keep every line intact. The 43-character generation line is repeated 1525 times,
  // giving 65,575 bytes; a single "x" gives exactly 65,536.
  const chunk = encoder.encode(text.repeat(Math.ceil(65_536 / text.length)))
  let sent = 0
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Chunks of 65,536 bytes are handed out 305 times; the 306th pull returns a promise that
      // never settles. A client without a limit of its own would then hang and fail the case, not
      // see a normal end of the stream.
      if ((sent += chunk.length) > 20_000_000) return new Promise<void>(() => {})
      controller.enqueue(chunk)
    },
  })
}

/**
 * Names beginning with "a stall" are significant: the case list below uses that beginning to
 * choose the tasks, so renaming such a fault changes what is run.
 */
const FAULTS: Fault[] = [
  { fault: 'the server gone (connection refused)', arrange: () => ollama.goDown('refuse'), message: /^Generation failed: No answer from Ollama at http:\/\/127\.0\.0\.1:\d+$/ },
  { fault: 'the server busy (503)', arrange: () => ollama.goDown('busy'), message: 'Generation failed: Ollama error: Service Unavailable' },
  { fault: 'an HTTP 500 answer', arrange: () => ollama.setAnswer({ status: 500, error: 'llama runner process has terminated' }), message: 'Generation failed: Ollama error: Internal Server Error' },
  { fault: 'an error line before any text', arrange: () => ollama.setAnswer({ error: 'model requires more system memory' }), message: 'Generation failed: model requires more system memory' },
  { fault: 'an error line in mid-stream', arrange: () => ollama.setAnswer({ pieces: ['42, with', ' more'], error: 'model runner has unexpectedly stopped' }), message: 'Generation failed: model runner has unexpectedly stopped' },
  { fault: 'a stall before the headers', arrange: () => ollama.stallGenerate('forever', 'before-headers'), message: GENERATION_TIMEOUT },
  { fault: 'a stall in mid-stream', arrange: () => ollama.stallGenerate('forever', 'mid-stream'), message: GENERATION_TIMEOUT },
  {
    fault: 'an HTML page with status 200',
    fetch: answering(() => '<!doctype html><html><body><h1>Welcome to nginx</h1></body></html>', { headers: { 'Content-Type': 'text/html' } }),
    message: `Generation failed: ${NO_GENERATION}`,
  },
  { fault: 'an empty body with status 200', fetch: answering(() => ''), message: `Generation failed: ${NO_GENERATION}` },
  {
    fault: 'a connection dropped in mid-stream',
    fetch: answering(
      () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(encoder.encode('{"response":"42","done":false}\n'))
            // A TypeError with the socket's code in its cause is the form in which Node's fetch
            // reports a broken connection.
            controller.error(Object.assign(new TypeError('terminated'), { cause: { code: 'ECONNRESET' } }))
          },
        }),
    ),
    message: /^Generation failed: terminated/,
  },
  { fault: 'an answer that never ends', group: 'streams without a bound', fetch: answering(endless('{"response":"more and more ","done":false}\n')), message: `Generation failed: ${ANSWER_TOO_LONG}` },
  { fault: 'one line that never ends', group: 'streams without a bound', fetch: answering(endless('x')), message: `Generation failed: ${LINE_TOO_LONG}` },
]

/**
 * Each prefix stands in front of the generation's own message, so a summary meeting an empty body
 * ends in "Summarization failed: Generation failed: " and the reason. The 300 is a time limit in
 * milliseconds.
 */
const TASKS = [
  { task: 'a generation', prefix: '', logged: null, run: (s: OllamaService) => s.generate('p', 'llama3.2', undefined, 300) },
  { task: 'a keyword extraction', prefix: 'Keyword extraction failed: ', logged: 'Failed to extract keywords:', run: (s: OllamaService) => s.extractKeywords('a topic', 'llama3.2') },
  { task: 'a relevance score', prefix: 'Scoring failed: ', logged: 'Failed to score relevance:', run: (s: OllamaService) => s.scoreRelevance('a post', 'a topic', 'llama3.2', 300) },
  { task: 'a reply draft', prefix: 'Reply generation failed: ', logged: 'Failed to generate reply:', run: (s: OllamaService) => s.generateReply('a post', 'plain', 'llama3.2') },
  { task: 'a summary', prefix: 'Summarization failed: ', logged: 'Failed to summarize:', run: (s: OllamaService) => s.summarize('a page', 'llama3.2') },
]

// A stall is tried on the tasks that take a time limit: the others would wait out the default.
const takesLimit = (task: string) => task === 'a generation' || task === 'a relevance score'
/**
 * Ten faults meet all five tasks and the two stalls meet two tasks each, which makes 54 cases.
 */
const cases = FAULTS.flatMap((f) => TASKS.filter((t) => !f.fault.startsWith('a stall') || takesLimit(t.task)).map((t) => ({ ...f, ...t })))

describe('Ollama faults', () => {
  it.each(cases)('$task meeting $fault fails with its message', async (c) => {
    await figures.count(c.group ?? 'failing servers', async () => {
      await c.arrange?.()
      const service = new OllamaService({ getSettings: async () => ({ ollamaHost: '127.0.0.1', ollamaPort: ollama.port }) }, c.fetch ? { fetch: c.fetch } : {})
      // The address is loaded without a probe, and the flag is then set by hand: with the server
      // already down, testConnection would leave the service unconnected and the task would be
      // refused before it met the fault.
      await service.loadSettings()
      ;(service.ollamaConnected as { value: boolean }).value = true
      // Both endings become plain objects, so a task that wrongly returns an answer is caught by
      // the next check, even if that answer is empty.
      const outcome = await c.run(service).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      )
      expect(outcome).not.toHaveProperty('value')
      const message = (outcome as { error: Error }).error.message
      expect(message.startsWith(c.prefix)).toBe(true)
      const inner = message.slice(c.prefix.length)
      if (typeof c.message === 'string') expect(inner).toBe(c.message)
      else expect(inner).toMatch(c.message)
      // A bare generation has no log line of its own to check, hence the null in its row.
      if (c.logged) expect(console.error).toHaveBeenCalledWith(c.logged, expect.any(Error))
    })
  })
})
