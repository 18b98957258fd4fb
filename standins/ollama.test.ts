// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { promptKind, scoredPostText, startOllama, type OllamaStandin } from './ollama'

/**
 * One server serves all the tests below, so rules, records and delays would carry over without the
 * reset before each test. That reset does not make a stopped server listen again: a test that
 * closes it has to call restart or comeBack itself.
 */
let ollama: OllamaStandin

beforeAll(async () => {
  ollama = await startOllama()
})
afterAll(async () => {
  await ollama.close()
})
beforeEach(() => ollama.reset())

/**
 * Resolves once the response headers arrive, not when the stream ends, so a test can check the
 * status first and read the body later. While a generation is held or delayed, this promise stays
 * pending.
 */
const generate = (body: object, headers: Record<string, string> = {}) =>
  fetch(`${ollama.url}/api/generate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

/** The raw chunks of a generation answer, as the client's reader sees them. */
async function chunksOf(response: Response): Promise<Uint8Array[]> {
  const reader = response.body!.getReader()
  const chunks: Uint8Array[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return chunks
    chunks.push(value)
  }
}

/**
 * Joins the bytes before decoding, so a character cut across two chunks comes out whole.
 */
const text = (chunks: Uint8Array[]) => Buffer.concat(chunks).toString('utf8')
/**
 * In UTF-8 every byte after the first of a character has the top bits 10: 'ü' is C3 BC, and 0xBC &
 * 0xC0 is 0x80.
 */
const isContinuationByte = (byte: number) => (byte & 0xc0) === 0x80

describe('generation stream', () => {
  it('streams the answer as response pieces and a done line', async () => {
    ollama.setAnswer('Hello there world')
    const response = await generate({ model: 'llama3.2', prompt: 'x', stream: true })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/x-ndjson')
    // trimEnd drops the final line feed; without it, split would leave an empty last string that
    // JSON.parse rejects.
    const lines = text(await chunksOf(response)).trimEnd().split('\n').map((l) => JSON.parse(l))
    expect(lines.map((l) => l.response).join('')).toBe('Hello there world')
    // The text is cut into 'Hello', ' there' and ' world', which makes four lines with the done
    // line.
    expect(lines.length).toBeGreaterThan(2)
    expect(lines.at(-1)).toMatchObject({ response: '', done: true })
  })

  it('sends a single byte per chunk', async () => {
    ollama.setChunking('byte')
    ollama.setAnswer('hi')
    const chunks = await chunksOf(await generate({ model: 'llama3.2', prompt: 'x' }))
    // Reads may merge a few writes, but most must come one byte at a time.
    expect(chunks.filter((c) => c.length === 1).length).toBeGreaterThan(chunks.length / 2)
  })

  it('cuts a JSON line across two chunks', async () => {
    ollama.setChunking('split-line')
    ollama.setAnswer('abc')
    const chunks = await chunksOf(await generate({ model: 'llama3.2', prompt: 'x' }))
    // Each line is written in two halves, and the first half has no line feed at its end.
    expect(chunks.some((c) => !Buffer.from(c).toString('utf8').endsWith('\n'))).toBe(true)
  })

  it('cuts inside a multi-byte character', async () => {
    ollama.setChunking('split-char')
    ollama.setAnswer('Grüße')
    const chunks = await chunksOf(await generate({ model: 'llama3.2', prompt: 'x' }))
    // The cut falls right after C3, the lead byte of 'ü', so the next chunk starts with BC. The
    // first chunk is skipped because nothing comes before it that could have been cut.
    expect(chunks.slice(1).some((c) => isContinuationByte(c[0]))).toBe(true)
    expect(text(chunks)).toContain('Grüße'.slice(0, 2))
  })

  it('can add a malformed line, a blank line, an empty piece, and leave out the last line feed', async () => {
    // The extras go in after the first piece, which gives this order: 'a', the malformed line, the
    // blank line, the empty piece, 'b'.
    ollama.setAnswer({ pieces: ['a', 'b'], malformedLine: true, blankLine: true, emptyPiece: true, omitDone: true, noFinalNewline: true })
    const body = text(await chunksOf(await generate({ model: 'llama3.2', prompt: 'x' })))
    expect(body.endsWith('\n')).toBe(false)
    const lines = body.split('\n')
    // The body has no final line feed, so split adds no empty string of its own and the match has
    // to be the blank line.
    expect(lines.some((l) => l.trim() === '' )).toBe(true)
    expect(lines.filter((l) => { try { JSON.parse(l); return false } catch { return l.trim() !== '' } })).toHaveLength(1)
    // The done line also carries an empty response; the count is one because omitDone leaves it
    // out.
    expect(lines.filter((l) => l.includes('"response":""'))).toHaveLength(1)
    expect(JSON.parse(lines.at(-1)!).response).toBe('b')
  })

  it('sends an error line in mid-stream with status 200', async () => {
    // The failure rule streams one piece and then the error line. The headers are out by then, so
    // the status stays 200.
    ollama.failFor('bad post', 'model crashed')
    const response = await generate({ model: 'llama3.2', prompt: 'Post: "a bad post"' })
    expect(response.status).toBe(200)
    const lines = text(await chunksOf(response)).trimEnd().split('\n').map((l) => JSON.parse(l))
    expect(lines.at(-1)).toEqual({ error: 'model crashed' })
    expect(lines.length).toBeGreaterThan(1)
  })

  it('answers an unknown model with 404 as Ollama does, and accepts a name without its tag', async () => {
    const missing = await generate({ model: 'nope', prompt: 'x' })
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ error: "model 'nope' not found" })
    // The name is also looked up with ':latest' added, and 'llama3.2:latest' is among the default
    // models.
    expect((await generate({ model: 'llama3.2', prompt: 'x' })).status).toBe(200)
  })

  it('records every request body', async () => {
    await generate({ model: 'llama3.2', prompt: 'first', stream: true, options: { num_ctx: 2048 } })
    await fetch(`${ollama.url}/api/tags`)
    // A request is recorded before it is answered, so it is listed here although the generation's
    // body was never read.
    expect(ollama.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/generate', 'GET /api/tags'])
    expect(ollama.generateRequests()).toEqual([{ model: 'llama3.2', prompt: 'first', stream: true, options: { num_ctx: 2048 } }])
    expect(ollama.requests[0].body).toBe(JSON.stringify({ model: 'llama3.2', prompt: 'first', stream: true, options: { num_ctx: 2048 } }))
  })
})

describe('answer rules', () => {
  // The opening sentence makes promptKind say 'scoring', and the text around the post holds the
  // markers scoredPostText searches for; rewording either breaks the scoring rules. The scale
  // deliberately ends in the word 'spam', which the scoring test below also uses as a rule text.
  const scoring = (post: string) =>
    `You are an expert at analyzing social media posts.\n\nTopic: t\n\nPost: "${post}"\n\nRate this post's relevance to the topic on a scale of 0-100 where:\n- 0-20: Completely irrelevant spam`

  async function answerTo(prompt: string): Promise<string> {
    const body = text(await chunksOf(await generate({ model: 'llama3.2', prompt })))
    // An error line has no response member and counts as empty text.
    return body.trimEnd().split('\n').map((l) => JSON.parse(l).response ?? '').join('')
  }

  it('scores by post text, with a default score for the rest', async () => {
    ollama.scoreFor('cats', 90)
    ollama.scoreFor('spam', 5)
    ollama.setDefaultScore(40)
    // The 'spam' rule is newer and so is tried first. It passes here because it looks at 'I love
    // cats' alone; matched against the whole prompt, it would find 'spam' in the scale and answer
    // 5.
    expect(await answerTo(scoring('I love cats'))).toBe('90')
    expect(await answerTo(scoring('buy spam'))).toBe('5')
    // No rule matches 'dogs', so the default of 40 applies in place of the built-in 50.
    expect(await answerTo(scoring('dogs'))).toBe('40')
  })

  it('a scoreFor rule matches the post text only, not the topic', () => {
    expect(scoredPostText(scoring('the post'))).toBe('the post')
  })

  it('answers each kind of prompt by its own setting, and custom rules first', async () => {
    ollama.setReply('Nice one!')
    ollama.setKeywords(['a', 'b'])
    expect(await answerTo('You are a helpful community member on Bluesky with ...')).toBe('Nice one!')
    expect(await answerTo('Extract 5-10 key search terms from ...')).toBe('a, b')
    // Returning undefined passes the prompt on to the settings by kind.
    ollama.setRule((prompt) => (prompt.includes('special') ? 'custom' : undefined))
    // Still a keywords prompt, which would get 'a, b' if the custom rule did not come first.
    expect(await answerTo('Extract 5-10 key search terms from special')).toBe('custom')
  })

  // The kind is decided by how the prompt begins, so each row needs just the opening words.
  it.each([
    ['Extract 5-10 key search terms from', 'keywords'],
    ['You are an expert at analyzing social media posts.\n', 'scoring'],
    ['You are a helpful community member on Bluesky', 'reply'],
    ['Summarize the following content in 2-3 sentences:', 'summary'],
    ['hello', 'other'],
  ])('tells prompt %j as %s', (prompt, kind) => {
    expect(promptKind(prompt)).toBe(kind)
  })
})

describe('tags, CORS and lifecycle', () => {
  it('lists the models it was given', async () => {
    ollama.setModels(['a:1b', 'b:latest'])
    const listing = await (await fetch(`${ollama.url}/api/tags`)).json()
    expect(listing.models.map((m: { name: string }) => m.name)).toEqual(['a:1b', 'b:latest'])
  })

  it.each(['http://127.0.0.1:4310', 'http://localhost:5173', 'http://localhost'])(
    'lets the page at %s in, preflight included',
    async (origin) => {
      // Node's fetch lets the test set Origin itself, which a browser does not allow a page to do.
      const preflight = await fetch(`${ollama.url}/api/generate`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      })
      expect(preflight.status).toBe(204)
      // The page's own origin is echoed back, not a wildcard.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin)
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Content-Type/)
      expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/)
      const tags = await fetch(`${ollama.url}/api/tags`, { headers: { Origin: origin } })
      expect(tags.headers.get('access-control-allow-origin')).toBe(origin)
    },
  )

  it('refuses a foreign origin', async () => {
    const response = await fetch(`${ollama.url}/api/tags`, { headers: { Origin: 'https://evil.example' } })
    expect(response.status).toBe(403)
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('stalls a generation until the client gives up', async () => {
    // Without a second argument the stall comes after the first piece, so the headers and one line
    // still arrive.
    ollama.stallGenerate('forever')
    const controller = new AbortController()
    const response = await generate({ model: 'llama3.2', prompt: 'x' })
    const reader = response.body!.getReader()
    await reader.read()
    // The signal is not passed to the request. It is used as a 200 ms timer: if no further data
    // has come by then, 'stalled' wins the race.
    setTimeout(() => controller.abort(), 200)
    const next = Promise.race([
      reader.read().then(() => 'data'),
      new Promise((resolve) => controller.signal.addEventListener('abort', () => resolve('stalled'))),
    ])
    expect(await next).toBe('stalled')
    // Gives up the unfinished body, which the server would otherwise keep open into the next
    // tests.
    await reader.cancel()
  })

  it('stops and starts again on the same port', async () => {
    const port = ollama.port
    await ollama.close()
    await expect(fetch(`${ollama.url}/api/tags`)).rejects.toThrow()
    await ollama.restart()
    expect(ollama.port).toBe(port)
    // The url is fixed at the start, so this succeeds if the server listens on its old port again.
    expect((await fetch(`${ollama.url}/api/tags`)).status).toBe(200)
  })
})

describe('model time, holds, counts and outages', () => {
  const body = (prompt: string) => ({ model: 'llama3.2', prompt, stream: true })
  const answerText = async (response: Response) =>
    text(await chunksOf(response)).trimEnd().split('\n').map((l) => JSON.parse(l).response ?? '').join('')

  it('serves held generations side by side and answers them all on release', async () => {
    ollama.setAnswer('All done')
    // Held generations send no headers, so the fetches below stay pending and must not be awaited
    // before the release.
    ollama.holdGenerations()
    const replies = ['a', 'b', 'c'].map((p) => generate(body(p)))
    // The requests arrive in their own time; polling waits until all three are open.
    await expect.poll(() => ollama.inFlight()).toBe(3)
    expect(ollama.generations().map((g) => [g.body.prompt, g.outcome])).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['c', undefined],
    ])
    ollama.releaseGenerations()
    expect(await Promise.all((await Promise.all(replies)).map(answerText))).toEqual(['All done', 'All done', 'All done'])
    // The outcome is set when the server's response closes, which can be after the client has read
    // the last byte.
    await expect.poll(() => ollama.generations().map((g) => g.outcome)).toEqual(['answered', 'answered', 'answered'])
    expect(ollama.peakInFlight()).toBe(3)
    const [first, ...rest] = ollama.generations()
    // Arrival times are in whole milliseconds, so equal ones are allowed.
    rest.forEach((g) => expect(g.arrivedAt).toBeGreaterThanOrEqual(first.arrivedAt))
    ollama.generations().forEach((g) => expect(g.endedAt).toBeGreaterThanOrEqual(g.arrivedAt))
  })

  it('keeps a generation unanswered for its delay, counts a client that leaves as aborted, and answers after the delay', async () => {
    ollama.setGenerationDelay(60_000)
    const controller = new AbortController()
    let settled = false
    const pending = generate(body('slow')).then(() => (settled = true))
    // This request is still waiting when the test ends and fails once the server closes its
    // connections; the empty catch keeps that from surfacing as an unhandled rejection.
    void pending.catch(() => {})
    const aborted = fetch(`${ollama.url}/api/generate`, { method: 'POST', body: JSON.stringify(body('left')), signal: controller.signal })
    // Both requests have to reach the server before the abort, or 'left' might never be recorded.
    await expect.poll(() => ollama.inFlight()).toBe(2)
    expect(settled).toBe(false)
    controller.abort()
    await expect(aborted).rejects.toThrow()
    await expect.poll(() => ollama.generations().find((g) => g.body.prompt === 'left')?.outcome).toBe('aborted')
    expect(ollama.generations().map((g) => g.body.prompt)).toEqual(['slow', 'left'])

    // The delay is read when a generation starts its wait, so 'slow' keeps its minute while
    // 'quick' waits 20 ms.
    ollama.setGenerationDelay(20)
    ollama.setAnswer('late but whole')
    expect(await answerText(await generate(body('quick')))).toBe('late but whole')
  })

  it('answers 503 "server busy" while down as busy, refuses connections while down as stopped, and comes back', async () => {
    await ollama.goDown('busy')
    const tags = await fetch(`${ollama.url}/api/tags`)
    expect([tags.status, await tags.json()]).toEqual([503, { error: 'server busy, please try again.  maximum pending requests exceeded' }])
    expect((await generate(body('while busy'))).status).toBe(503)
    // A refused generation is recorded with its outcome at once and never counts as in flight.
    expect(ollama.generations().map((g) => [g.body.prompt, g.outcome])).toEqual([['while busy', 'refused']])
    // The server never stopped listening while busy, so this just clears the flag; after 'refuse'
    // the same call listens again.
    await ollama.comeBack()
    expect((await fetch(`${ollama.url}/api/tags`)).status).toBe(200)

    await ollama.goDown('refuse')
    await expect(fetch(`${ollama.url}/api/tags`)).rejects.toThrow()
    await ollama.comeBack()
    expect((await generate(body('back'))).status).toBe(200)
  })

  it('goes down in the middle of a run at the first prompt with the text, dropping that request unanswered', async () => {
    ollama.goDownAt('second')
    expect((await generate(body('first'))).status).toBe(200)
    await expect(generate(body('the second'))).rejects.toThrow()
    await expect(generate(body('third'))).rejects.toThrow()
    // 'third' is missing because nothing was listening by then, so the server never saw it.
    expect(ollama.generations().map((g) => [g.body.prompt, g.outcome])).toEqual([
      ['first', 'answered'],
      ['the second', 'aborted'],
    ])
    await ollama.comeBack()
    // The trigger text was cleared when it first matched, so a prompt that contains it again is
    // answered.
    expect((await generate(body('the second again'))).status).toBe(200)
  })

  it('forgets counts, delay, hold and outage on reset', async () => {
    await answerText(await generate(body('before')))
    // reset sets the peak to the number of generations still open, so the zero expected after it
    // depends on this one having closed.
    await expect.poll(() => ollama.inFlight()).toBe(0)
    expect(ollama.peakInFlight()).toBe(1)
    ollama.setGenerationDelay(60_000)
    ollama.holdGenerations()
    // Down as busy, since reset clears that flag but would not make a stopped server listen again.
    await ollama.goDown('busy')
    ollama.reset()
    expect([ollama.generations(), ollama.peakInFlight()]).toEqual([[], 0])
    // Shows that all three are gone: the outage would answer 503, and the hold or the delay would
    // keep the headers back.
    expect((await generate(body('after'))).status).toBe(200)
    expect(ollama.generations().map((g) => g.body.prompt)).toEqual(['after'])
  })
})
