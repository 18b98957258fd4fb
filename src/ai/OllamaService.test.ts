// @vitest-environment node
import { CODE_NOT_FETCHED } from '../shared/lazyModule'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { hostileGroups } from '../test/hostileFigures'
import { lazyModule } from '../shared/lazyModule'
import { GENERATION_TIMEOUT, OllamaService, type OllamaSettingsSource } from './OllamaService'

let ollama: OllamaStandin

/**
 * Both values are unknown so that a test can store anything; leaving the port out stores
 * undefined.
 */
const storedAt = (host: unknown, port?: unknown): OllamaSettingsSource => ({
  getSettings: async () => ({ ollamaHost: host, ollamaPort: port }),
})

/**
 * Gives a service that has passed a real probe, because every task is refused until the connection
 * flag is set. The request log is emptied afterwards, so the first request a test finds there is
 * its own and not the GET of the probe.
 */
async function connectedService(): Promise<OllamaService> {
  const service = new OllamaService(storedAt('127.0.0.1', ollama.port))
  expect(await service.testConnection()).toBe(true)
  ollama.requests.length = 0
  return service
}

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
afterEach(() => {
  vi.restoreAllMocks()
})

// The sample texts hold quotes, a line feed and spaces at both ends. The expected prompts repeat
// them unchanged, so escaping or trimming the input would fail these cases.
describe('the prompts as the server receives them', () => {
  const post = '  He said "hi"\nand left.  '
  const topic = 'Rust "async"\nruntimes '

  it.each([
    {
      task: 'extractKeywords',
      run: (s: OllamaService) => s.extractKeywords(post, 'llama3.2'),
      numCtx: 4096,
      prompt:
        'Extract 5-10 key search terms from the following text. Return ONLY the keywords separated by commas, no other text.\n' +
        '\n' +
        'Text:   He said "hi"\nand left.  \n' +
        '\n' +
        'Keywords:',
    },
    {
      task: 'scoreRelevance',
      // No time limit or context size is passed, so the 2048 expected here is the default for
      // scoring; the other three tasks send 4096.
      run: (s: OllamaService) => s.scoreRelevance(post, topic, 'llama3.2'),
      numCtx: 2048,
      prompt:
        'You are an expert at analyzing social media posts.\n' +
        '\n' +
        'Topic: Rust "async"\nruntimes \n' +
        '\n' +
        'Post: "  He said "hi"\nand left.  "\n' +
        '\n' +
        "Rate this post's relevance to the topic on a scale of 0-100 where:\n" +
        '- 0-20: Completely irrelevant spam\n' +
        '- 21-40: Tangentially related\n' +
        '- 41-60: Somewhat relevant\n' +
        '- 61-80: Very relevant\n' +
        '- 81-100: Highly relevant and on-topic\n' +
        '\n' +
        'Respond with ONLY a single number (0-100) and nothing else.',
    },
    {
      task: 'generateReply',
      run: (s: OllamaService) => s.generateReply(post, 'Warm, "curious"\nand brief', 'llama3.2'),
      numCtx: 4096,
      prompt:
        'You are a helpful community member on Bluesky with the following personality/voice:\n' +
        '"Warm, "curious"\nand brief"\n' +
        '\n' +
        'A user posted:\n' +
        '"  He said "hi"\nand left.  "\n' +
        '\n' +
        'Write a thoughtful, engaging reply that continues the conversation naturally. Keep it under 300 characters. Be authentic and add value to the discussion.',
    },
    {
      task: 'summarize',
      run: (s: OllamaService) => s.summarize(post, 'llama3.2'),
      numCtx: 4096,
      prompt:
        'Summarize the following content in 2-3 sentences:\n' + '\n' + '  He said "hi"\nand left.  \n' + '\n' + 'Summary:',
    },
  ])('$task sends its prompt word for word with its context size', async ({ run, numCtx, prompt }) => {
    const service = await connectedService()
    await run(service)
    const [request] = ollama.requests
    expect(request.method).toBe('POST')
    expect(request.path).toBe('/api/generate')
    expect(request.headers['content-type']).toBe('application/json')
    expect(request.headers.authorization).toBeUndefined()
    // toEqual ignores the order of keys, so the order in the request body is checked separately
    // here.
    expect(Object.keys(request.json as object)).toEqual(['model', 'prompt', 'stream', 'options'])
    expect(request.json).toEqual({ model: 'llama3.2', prompt, stream: true, options: { num_ctx: numCtx } })
  })

  // The 1024 takes the place of the default 2048. The 60000 before it is the time limit, which is
  // not part of the request's options.
  it('scoring passes on the caller’s time limit and context size', async () => {
    const service = await connectedService()
    await service.scoreRelevance('p', 't', 'llama3.2', 60000, 1024)
    expect(ollama.generateRequests()[0].options).toEqual({ num_ctx: 1024 })
  })
})

describe('generate over a real stream', () => {
  // The text mixes characters of one, two, three and four bytes in UTF-8 (ü takes two, 日 three, 🌍
  // four). A cut between bytes can therefore fall inside a character, and decoding each chunk on
  // its own would garble it.
  const text = 'Grüße aus Köln 🌍, naïve café – 日本語 text.'

  it.each(['normal', 'byte', 'split-line', 'split-char'] as const)(
    'assembles the answer and its pieces when chunked %s',
    async (chunking) => {
      const service = await connectedService()
      ollama.setChunking(chunking)
      ollama.setAnswer(text)
      const pieces: string[] = []
      expect(await service.generate('say it', 'llama3.2', (p) => pieces.push(p))).toBe(text)
      // More than one piece shows that the callback is fed while the answer arrives; joined, the
      // pieces must equal the returned text.
      expect(pieces.length).toBeGreaterThan(1)
      expect(pieces.join('')).toBe(text)
    },
  )

  it('skips a malformed line, logs it at debug level and uses the rest', async () => {
    const service = await connectedService()
    ollama.setAnswer({ pieces: ['one ', 'two ', 'three'], malformedLine: true, blankLine: true })
    expect(await service.generate('p', 'llama3.2')).toBe('one two three')
    expect(console.debug).toHaveBeenCalledWith('Failed to parse JSON line:', expect.stringContaining('cut'), expect.any(Error))
  })

  // With the done line left out, "last" sits on a line that no line feed closes. It is found only
  // if what remains in the buffer is parsed when the stream ends.
  it.each(['normal', 'byte'] as const)('uses a last line without a line feed (%s)', async (chunking) => {
    const service = await connectedService()
    ollama.setChunking(chunking)
    ollama.setAnswer({ pieces: ['first ', 'last'], omitDone: true, noFinalNewline: true })
    expect(await service.generate('p', 'llama3.2')).toBe('first last')
  })

  it('counts a response carried by the unterminated last line', async () => {
    // The injected fetch answers everything, so port 1 is never contacted. No probe runs either,
    // which is why the connection flag is set by hand below.
    const service = new OllamaService(storedAt('127.0.0.1', 1), {
      fetch: async () => new Response('{"response":"a"}\n{"response":"b"}'),
    })
    ;(service.ollamaConnected as { value: boolean }).value = true
    expect(await service.generate('p', 'm')).toBe('ab')
  })

  it('adds nothing and calls nothing for an empty response', async () => {
    const service = await connectedService()
    ollama.setAnswer({ pieces: ['a', 'b'], emptyPiece: true })
    const onPiece = vi.fn()
    expect(await service.generate('p', 'llama3.2', onPiece)).toBe('ab')
    // The done line's empty response does not count either.
    expect(onPiece.mock.calls).toEqual([['a'], ['b']])
  })

  // Text has already arrived when the error line comes, and it must not be returned as if
  // complete. The anchored pattern also rules out any of that text in the message.
  it('fails on an error line in mid-stream instead of returning the truncated answer', async () => {
    const service = await connectedService()
    ollama.setAnswer({ pieces: ['The answer is'], error: 'model runner has unexpectedly stopped' })
    await expect(service.generate('p', 'llama3.2')).rejects.toThrow(
      /^Generation failed: model runner has unexpectedly stopped$/,
    )
  })

  // A score that could not be obtained must raise: returned as a number below 30, it would mark
  // the post as spam. Each layer adds its prefix, so the message names the scoring first, then the
  // generation, then the server's reason.
  it('a failed person or post reaches the scorer as a scoring failure, not as a low score', async () => {
    const service = await connectedService()
    ollama.failFor('doomed post')
    await expect(service.scoreRelevance('a doomed post', 'topic', 'llama3.2')).rejects.toThrow(
      'Scoring failed: Generation failed: model runner has unexpectedly stopped',
    )
    expect(console.error).toHaveBeenCalledWith('Failed to score relevance:', expect.any(Error))
  })

  // The reason after "Ollama error: " is the HTTP status text, here that of a 404.
  it('reports an unknown model with the status text', async () => {
    const service = await connectedService()
    await expect(service.generate('p', 'no-such-model')).rejects.toThrow(/^Generation failed: Ollama error: Not Found$/)
    await expect(service.extractKeywords('t', 'no-such-model')).rejects.toThrow(
      /^Keyword extraction failed: Generation failed: Ollama error: Not Found$/,
    )
  })

  it('reports a network failure as a generation failure', async () => {
    const service = await connectedService()
    // The service still believes it is connected, so the call passes the connection check and
    // fails at the network itself.
    await ollama.close()
    try {
      await expect(service.generate('p', 'llama3.2')).rejects.toThrow(/^Generation failed: /)
    } finally {
      // Restarted in a finally block because the later tests share this server and would fail with
      // it if an expectation above threw.
      await ollama.restart()
    }
  })

  // The limit has to cover both the wait for the headers and the reading of the body; a timer
  // stopped once the response arrived would miss the mid-stream stall.
  it.each(['mid-stream', 'before-headers'] as const)(
    'aborts at the time limit when the server stalls %s',
    async (where) => {
      const service = await connectedService()
      ollama.stallGenerate('forever', where)
      await expect(service.generate('p', 'llama3.2', undefined, 300)).rejects.toThrow(GENERATION_TIMEOUT)
      // A timeout carries no "Generation failed: " in front, so the scoring prefix is followed
      // directly by the timeout message.
      await expect(service.scoreRelevance('p', 't', 'llama3.2', 300)).rejects.toThrow(
        'Scoring failed: Generation timeout - Ollama is responding slowly. Check if model is loaded or try a lighter model.',
      )
    },
  )

  // An error from the model says nothing about whether the server can be reached, so a failed
  // generation leaves the flag as the last probe set it.
  it('keeps the connection flag after a failed generation', async () => {
    const service = await connectedService()
    ollama.setAnswer({ error: 'boom' })
    await expect(service.generate('p', 'llama3.2')).rejects.toThrow()
    expect(service.isConnected()).toBe(true)
  })
})

// Spam means a relevance below 30: 29 is spam and 30 is not. Surrounding blanks, a plus sign,
// leading zeros and text after the number are accepted, so "85 - very relevant" reads as 85.
describe('reading a score', () => {
  it.each([
    ['29', 29, true],
    ['30', 30, false],
    ['100', 100, false],
    ['0', 0, true],
    ['  85\n', 85, false],
    ['85%', 85, false],
    ['85 - very relevant', 85, false],
    ['+42', 42, false],
    ['085', 85, false],
    ['85.', 85, false],
  ])('reply %j gives relevance %i', async (reply, relevance, isSpam) => {
    const service = await connectedService()
    ollama.scoreFor('the post', reply)
    expect(await service.scoreRelevance('the post', 'topic', 'llama3.2')).toEqual({ relevance, isSpam })
  })

  // These replies must raise instead of being clamped or cut short. "1e2" means 100 but would read
  // as 1 from its leading digits, and "1,000" likewise. "85." passes in the table above because no
  // digit follows the point, whereas "85.5" is refused.
  it.each([
    ['101', '"101" is outside 0 to 100'],
    ['99999999999999999999', '"99999999999999999999" is outside 0 to 100'],
    ['-3', '"-3" does not start with a number'],
    ['-0', '"-0" does not start with a number'],
    ['Relevance: 85', '"Relevance: 85" does not start with a number'],
    ['high', '"high" does not start with a number'],
    ['', 'the reply was empty'],
    ['   ', 'the reply was empty'],
    // Numbers written another way, whose leading digits alone would read as a low score.
    ['1e2', '"1e2" is not a plain whole number'],
    ['1e999', '"1e999" is not a plain whole number'],
    ['1E+2', '"1E+2" is not a plain whole number'],
    ['0x50', '"0x50" is not a plain whole number'],
    ['0b1', '"0b1" is not a plain whole number'],
    ['8.5e1', '"8.5e1" is not a plain whole number'],
    ['85.5', '"85.5" is not a plain whole number'],
    ['1,000', '"1,000" is not a plain whole number'],
    ['1_0', '"1_0" is not a plain whole number'],
  ])('reply %j fails as an invalid score, saying why', async (reply, reason) => {
    const service = await connectedService()
    ollama.setDefaultScore(reply)
    await expect(service.scoreRelevance('post', 'topic', 'llama3.2')).rejects.toThrow(`Scoring failed: Invalid score returned: ${reason}`)
  })
})

// The reply is split at commas, each part is trimmed and blank parts are dropped: " rust , async,,
// tokio ," has five parts, of which three remain. Duplicates and their order are kept. An empty
// reply gives an empty list, whereas for a score it is an error.
describe('keywords', () => {
  it.each([
    [' rust , async,, tokio ,', ['rust', 'async', 'tokio']],
    ['one,two,one', ['one', 'two', 'one']],
    ['  a single phrase  ', ['a single phrase']],
    ['', []],
    [' , ,', []],
  ])('reply %j gives %j', async (reply, keywords) => {
    const service = await connectedService()
    ollama.setAnswer(reply)
    expect(await service.extractKeywords('text', 'llama3.2')).toEqual(keywords)
  })

  it('keeps the stand-in’s keyword list in order', async () => {
    const service = await connectedService()
    ollama.setKeywords(['bluesky', 'atproto'])
    expect(await service.extractKeywords('text', 'llama3.2')).toEqual(['bluesky', 'atproto'])
  })
})

it('reply and summary come back trimmed', async () => {
  const service = await connectedService()
  ollama.setAnswer('  Great point!\n')
  expect(await service.generateReply('p', 'v', 'llama3.2')).toBe('Great point!')
  expect(await service.summarize('c', 'llama3.2')).toBe('Great point!')
})

describe('when the generation code cannot be fetched', () => {
  const FETCH_FAILED = 'Failed to fetch dynamically imported module: /assets/generation.js'

  it.each([
    ['generate', (s: OllamaService) => s.generate('p', 'llama3.2'), 'Generation failed: ', null, 'Hello'],
    ['scoreRelevance', (s: OllamaService) => s.scoreRelevance('p', 't', 'llama3.2'), 'Scoring failed: ', 'Failed to score relevance:', { isSpam: false, relevance: 70 }],
    ['summarize', (s: OllamaService) => s.summarize('c', 'llama3.2'), 'Summarization failed: ', 'Failed to summarize:', 'Hello'],
  ])('%s fails with its own prefix, sends nothing, and fetches the code again next time', async (_name, run, prefix, logLine, answer) => {
    // The first load fails and later ones import the real module, so the second run succeeds only
    // if the failed load was not remembered.
    const load = vi.fn<() => Promise<typeof import('./generation')>>()
    load.mockRejectedValueOnce(new TypeError(FETCH_FAILED)).mockImplementation(() => import('./generation'))
    const service = new OllamaService(storedAt('127.0.0.1', ollama.port), { generation: lazyModule(load) })
    // The probe succeeds before the generation code has been loaded, so connecting does not depend
    // on that code.
    expect(await service.testConnection()).toBe(true)
    ollama.requests.length = 0
    // The expected score is an object and cannot be sent as a reply, so the server answers "70",
    // which reads as relevance 70 and not spam.
    ollama.setAnswer(typeof answer === 'string' ? answer : '70')

    // Passing an Error compares the whole message, where a string would accept any message
    // containing it. The browser's own wording must therefore not appear.
    await expect(run(service)).rejects.toThrow(new Error(prefix + CODE_NOT_FETCHED))
    expect(ollama.requests).toEqual([])
    if (logLine) expect(console.error).toHaveBeenCalledWith(logLine, expect.any(Error))
    else expect(console.error).not.toHaveBeenCalled()

    expect(await run(service)).toEqual(answer)
    // One call for the failed load and one for the retry; the failing run does not try again by
    // itself.
    expect(load).toHaveBeenCalledTimes(2)
  })
})

// The server is up but has not been probed, so the refusal comes from the flag alone. It is raised
// without a task's prefix and without a log entry, unlike failures that happen during the work.
describe('while not connected', () => {
  it.each([
    ['generate', (s: OllamaService) => s.generate('p', 'llama3.2')],
    ['extractKeywords', (s: OllamaService) => s.extractKeywords('t', 'llama3.2')],
    ['scoreRelevance', (s: OllamaService) => s.scoreRelevance('p', 't', 'llama3.2')],
    ['generateReply', (s: OllamaService) => s.generateReply('p', 'v', 'llama3.2')],
    ['summarize', (s: OllamaService) => s.summarize('c', 'llama3.2')],
  ])('%s is refused with exactly "Ollama is not available" and sends nothing', async (_name, run) => {
    const service = new OllamaService(storedAt('127.0.0.1', ollama.port))
    await expect(run(service)).rejects.toThrow(/^Ollama is not available$/)
    expect(ollama.requests).toEqual([])
    expect(console.error).not.toHaveBeenCalled()
  })
})

describe('probing', () => {
  const hostileCase = hostileGroups('ollama')
  it('lists the models and sets the observable values', async () => {
    ollama.setModels(['llama3.2:latest', { name: 'tiny:1b', size: 5, custom: { kept: true } }])
    const service = new OllamaService(storedAt('127.0.0.1', ollama.port))
    // Reading the refs inside a computed shows that they are reactive: the text must change after
    // the probe. The names array is joined by commas when put into the text, and an empty one
    // leaves nothing after the colon.
    const shown = computed(() => `${service.ollamaConnected.value}:${service.availableModels.value.map((m) => m.name)}`)
    expect(shown.value).toBe('false:')
    expect(await service.testConnection()).toBe(true)
    expect(shown.value).toBe('true:llama3.2:latest,tiny:1b')
    expect(service.getAvailableModels()[1]).toEqual({ name: 'tiny:1b', size: 5, custom: { kept: true } })
    expect(ollama.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags'])
  })

  // Entries that are not objects with a non-empty text name are skipped without failing the whole
  // listing. Of two entries with the same name the first is kept, so the one with size 2 is
  // dropped.
  it.each<[string, unknown[]]>([
    ['a null entry', [null, { name: 'llama3.2:latest' }]],
    ['entries of other types', ['tiny', 7, [], true, { name: 'llama3.2:latest' }]],
    ['entries without a name', [{}, { name: null }, { name: 5 }, { name: '' }, { name: 'llama3.2:latest' }]],
    ['a name listed twice', [{ name: 'llama3.2:latest' }, { name: 'llama3.2:latest', size: 2 }]],
  ])('a listing with %s keeps the models it can read', async (_name, models) => {
    await hostileCase('tag listing', async () => {
      ollama.setTagsAnswer({ body: { models } })
      const service = new OllamaService(storedAt('127.0.0.1', ollama.port))
      expect(await service.testConnection()).toBe(true)
      expect(service.getAvailableModels()).toEqual([{ name: 'llama3.2:latest' }])
    })
  })

  it('a listing without "models" connects with an empty list', async () => {
    ollama.setTagsAnswer({ body: {} })
    const service = new OllamaService(storedAt('127.0.0.1', ollama.port))
    expect(await service.testConnection()).toBe(true)
    expect(service.getAvailableModels()).toEqual([])
  })

  // Starting from a connected service gives the failed probe a flag and a list to clear; on a new
  // service both would already be empty.
  it.each([
    ['a 404', { status: 404, body: { error: 'not found' } }],
    ['a body that is not an object', { body: ['x'] }],
  ])('%s disconnects and empties the list', async (_case, answer) => {
    const service = await connectedService()
    ollama.setTagsAnswer(answer)
    expect(await service.testConnection()).toBe(false)
    expect(service.isConnected()).toBe(false)
    expect(service.getAvailableModels()).toEqual([])
  })

  it('a stopped server sets not connected and an empty list without raising, and is found again after a restart', async () => {
    const service = await connectedService()
    expect(service.getAvailableModels().length).toBeGreaterThan(0)
    await ollama.close()
    try {
      expect(await service.testConnection()).toBe(false)
      expect(service.isConnected()).toBe(false)
      expect(service.getAvailableModels()).toEqual([])
      // The probe logs the failure with the full address it tried and a text, not the Error
      // object, and returns false instead of raising.
      expect(console.error).toHaveBeenCalledWith(
        `Fetch error connecting to Ollama at http://127.0.0.1:${ollama.port}/api/tags:`,
        expect.any(String),
      )
    } finally {
      await ollama.restart()
    }
    expect(await service.testConnection()).toBe(true)
  })

  it('gives up after 5000 ms', async () => {
    vi.useFakeTimers()
    try {
      // This fetch settles only when its signal is aborted, so the probe can end only through its
      // own time limit.
      const fetch = vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      )
      const service = new OllamaService(storedAt('127.0.0.1', 9), { fetch })
      const probe = service.testConnection()
      // The async form also lets pending promises run, so the settings are read and fetch is
      // called before its signal is inspected. At 4999 ms the signal must still be open; one more
      // millisecond ends the probe.
      await vi.advanceTimersByTimeAsync(4999)
      expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await probe).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  // The settings source reads the variable at each call, so the changed port takes effect without
  // a new service or a separate loadSettings.
  it('re-reads the stored address before every probe', async () => {
    let port: number = 1
    const service = new OllamaService({ getSettings: async () => ({ ollamaHost: '127.0.0.1', ollamaPort: port }) })
    expect(await service.testConnection()).toBe(false)
    port = ollama.port
    expect(await service.testConnection()).toBe(true)
  })
})

describe('loading the address', () => {
  // A port counts only together with a host: without a host the whole default address is used and
  // the stored 8080 is ignored. With a host, a missing, empty or zero port becomes 11434.
  it.each([
    ['a host and port', { ollamaHost: 'gpu-box', ollamaPort: 8080 }, 'http://gpu-box:8080'],
    ['port 0', { ollamaHost: 'gpu-box', ollamaPort: 0 }, 'http://gpu-box:11434'],
    ['no port', { ollamaHost: 'gpu-box' }, 'http://gpu-box:11434'],
    ['an empty port', { ollamaHost: 'gpu-box', ollamaPort: '' }, 'http://gpu-box:11434'],
    ['an empty host', { ollamaHost: '', ollamaPort: 8080 }, 'http://localhost:11434'],
    ['no host', { ollamaPort: 8080 }, 'http://localhost:11434'],
    ['no record', undefined, 'http://localhost:11434'],
  ])('%s', async (_case, record, url) => {
    const service = new OllamaService({ getSettings: async () => record })
    // Set to a different address first, so that a default result proves loadSettings wrote it and
    // did not merely leave the initial value.
    service.ollamaUrl = 'http://elsewhere:1'
    await service.loadSettings()
    expect(service.ollamaUrl).toBe(url)
  })

  // A failed read does not keep the address in use before it: the default replaces it, the error
  // is logged and nothing is raised.
  it('falls back to the default address when reading fails', async () => {
    const service = new OllamaService({
      getSettings: async () => {
        throw new Error('disk gone')
      },
    })
    service.ollamaUrl = 'http://elsewhere:1'
    await service.loadSettings()
    expect(service.ollamaUrl).toBe('http://localhost:11434')
    expect(console.error).toHaveBeenCalledWith('Failed to load Ollama settings:', expect.any(Error))
  })

  // Only the constructor has run here; neither loadSettings nor testConnection was called.
  it('starts at the default address, not connected, with no models', () => {
    const service = new OllamaService(storedAt(''))
    expect(service.ollamaUrl).toBe('http://localhost:11434')
    expect(service.isConnected()).toBe(false)
    expect(service.getAvailableModels()).toEqual([])
  })
})
