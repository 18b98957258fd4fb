// Assembles a streamed generation: newline-delimited JSON objects whose "response"
// texts, in order, make up the answer.

export type PieceCallback = (piece: string) => void

export const NO_GENERATION = 'The server at the Ollama address sent no generation'

/** Far past any answer a prompt here asks for (a few hundred words at most). */
export const MAX_ANSWER_CHARS = 1_000_000
/** One line carries a piece and, on the last, the context's token ids (a few per token). */
export const MAX_LINE_CHARS = 4_000_000

export const ANSWER_TOO_LONG = `Ollama's answer ran past ${MAX_ANSWER_CHARS.toLocaleString('en-US')} characters, far longer than asked for; it was stopped`
export const LINE_TOO_LONG = `Ollama sent a line of more than ${MAX_LINE_CHARS.toLocaleString('en-US')} characters, which no generation line needs; the answer was stopped`

/**
 * Takes decoded text in arbitrary slices and hands on each complete line once.
 * The unfinished line is kept as a list of slices and joined only when its line feed
 * arrives, and the answer's pieces are joined once at the end, so a long stream costs
 * time in proportion to its length however it is sliced.
 */
export class GenerationAssembler {
  private partialLine: string[] = []
  private partialLength = 0
  private pieces: string[] = []
  private answerLength = 0
  private sawObject = false
  /** The `done` line has come: the answer is whole and nothing after it is read. */
  done = false

  constructor(private readonly onPiece?: PieceCallback) {}

  push(text: string): void {
    let start = 0
    let newline = text.indexOf('\n')
    while (newline !== -1 && !this.done) {
      this.keepOfLine(text.slice(start, newline))
      const line = this.partialLine.length === 1 ? this.partialLine[0] : this.partialLine.join('')
      this.partialLine = []
      this.partialLength = 0
      this.takeLine(line, 'Failed to parse JSON line:')
      start = newline + 1
      newline = text.indexOf('\n', start)
    }
    if (start < text.length && !this.done) this.keepOfLine(text.slice(start))
  }

  private keepOfLine(slice: string): void {
    this.partialLength += slice.length
    if (this.partialLength > MAX_LINE_CHARS) throw new Error(LINE_TOO_LONG)
    this.partialLine.push(slice)
  }

  /** The body has ended: a last line without a line feed still counts. */
  finish(): string {
    const rest = this.partialLine.join('')
    this.partialLine = []
    if (rest.trim() !== '') this.takeLine(rest, 'Failed to parse final buffer:')
    // Not one JSON line: another server answers at the address (a web page, an empty body),
    // and an empty text would pass for the model's answer.
    if (!this.sawObject) throw new Error(NO_GENERATION)
    return this.pieces.join('')
  }

  private takeLine(rawLine: string, parseFailure: string): void {
    const line = rawLine.trim()
    if (line === '') return
    let parsed: unknown
    try {
      parsed = JSON.parse(line)
    } catch (err) {
      console.debug(parseFailure, line, err)
      return
    }
    if (!parsed || typeof parsed !== 'object') return
    this.sawObject = true
    const object = parsed as Record<string, unknown>
    // Ollama reports a model failure in mid-answer as an {"error": ...} line with
    // status 200; without this check a truncated answer would pass for a whole one.
    if (object.error !== undefined && object.error !== null) {
      throw new Error(typeof object.error === 'string' ? object.error : JSON.stringify(object.error))
    }
    const piece = object.response
    if (typeof piece === 'string' && piece !== '') {
      this.answerLength += piece.length
      if (this.answerLength > MAX_ANSWER_CHARS) throw new Error(ANSWER_TOO_LONG)
      this.pieces.push(piece)
      this.onPiece?.(piece)
    }
    if (object.done === true) this.done = true
  }
}

/**
 * Reads the body chunk by chunk; a multi-byte character split across chunks is decoded whole.
 * The `done` line ends the reading, whether or not the connection stays open after it.
 */
export async function readGeneration(body: ReadableStream<Uint8Array>, onPiece?: PieceCallback): Promise<string> {
  const reader = body.getReader()
  const decoder = new TextDecoder('utf-8')
  const assembler = new GenerationAssembler(onPiece)
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      assembler.push(decoder.decode(value, { stream: true }))
      if (assembler.done) return assembler.finish()
    }
    finished = true
    assembler.push(decoder.decode())
    return assembler.finish()
  } finally {
    // After `done`, or on failure mid-stream, let go of the connection instead of leaving it
    // half read.
    if (!finished) reader.cancel().catch(() => {})
  }
}
