// The generation request and the tasks built on it, loaded with the first generation: a start
// only probes the server. The service keeps the connection and refuses while not connected.
import { errorMessage } from '../shared/errors'
import { TimeLimitExceeded, withTimeLimit } from '../shared/timeLimit'
import { readGeneration, type PieceCallback } from './generationStream'
import { keywordPrompt, parseKeywords, readScore, replyPrompt, scoringPrompt, summaryPrompt } from './prompts'
import { GENERATION_TIMEOUT, NO_ANSWER, SPAM_THRESHOLD, type FetchFunction, type OllamaService, type PostScore } from './OllamaService'

/** Where a generation goes; the address is read at each use, since new settings may move it. */
export interface GenerationServer {
  url(): string
  fetch: FetchFunction
}

type Generator = Pick<OllamaService, 'generate'>

export async function generate(
  server: GenerationServer,
  prompt: string,
  model: string,
  onPiece: PieceCallback | undefined,
  timeLimitMs: number,
  contextSize: number,
): Promise<string> {
  try {
    // The limit covers the whole exchange, the streamed answer included.
    return await withTimeLimit(timeLimitMs, async (signal) => {
      const response = await server
        .fetch(`${server.url()}/api/generate`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ model, prompt, stream: true, options: { num_ctx: contextSize } }),
          signal,
        })
        .catch((err: unknown) => {
          // fetch rejects with a bare "Failed to fetch" when nothing answered at all.
          if (err instanceof TypeError && !signal.aborted) throw new Error(`${NO_ANSWER}${server.url()}`)
          throw err
        })
      if (!response.ok) {
        // An HTTP/2 answer has no status text; the code then says what happened.
        throw new Error(`Ollama error: ${response.statusText || String(response.status)}`)
      }
      if (!response.body) throw new Error('No response body')
      return await readGeneration(response.body, onPiece)
    })
  } catch (err) {
    if (err instanceof TimeLimitExceeded) throw new Error(GENERATION_TIMEOUT)
    throw new Error(`Generation failed: ${errorMessage(err)}`)
  }
}

export async function extractKeywords(service: Generator, text: string, model: string): Promise<string[]> {
  return parseKeywords(await service.generate(keywordPrompt(text), model))
}

export async function scoreRelevance(
  service: Generator,
  postText: string,
  topic: string,
  model: string,
  timeLimitMs: number,
  contextSize: number,
): Promise<PostScore> {
  const reply = await service.generate(scoringPrompt(postText, topic), model, undefined, timeLimitMs, contextSize)
  const read = readScore(reply)
  if ('reason' in read) throw new Error(`Invalid score returned: ${read.reason}`)
  return { isSpam: read.score < SPAM_THRESHOLD, relevance: read.score }
}

export async function generateReply(service: Generator, postText: string, brandVoice: string, model: string): Promise<string> {
  return (await service.generate(replyPrompt(postText, brandVoice), model)).trim()
}

export async function summarize(service: Generator, content: string, model: string): Promise<string> {
  return (await service.generate(summaryPrompt(content), model)).trim()
}
