/*
 * Exercises the reading of a streamed generation against in-memory bodies instead of a server. One
 * group feeds bodies that close by themselves, to pin how chunks become lines, lines become
 * pieces, and which lines are skipped, logged or fatal. The other group feeds bodies that stay
 * open or keep sending, so the reader has to stop by its own rules. There the stream also records
 * whether it was cancelled and how far it was pulled.
 */
import { describe, expect, it, vi } from 'vitest'
import { ANSWER_TOO_LONG, LINE_TOO_LONG, MAX_ANSWER_CHARS, NO_GENERATION, readGeneration } from './generationStream'
import { captureConsole } from '../test/consoleLines'

const encoder = new TextEncoder()

/**
 * Everything is queued up front and then closed, so each read yields one chunk exactly as listed.
 * Raw bytes pass through unencoded, which lets a test cut inside a character.
 */
function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk)
      controller.close()
    },
  })
}

/**
 * `done` stays false, so a body made only of these lines ends by closing, not by a done line.
 */
const line = (response: string) => JSON.stringify({ response, done: false }) + '\n'

describe('readGeneration', () => {
  it('joins the response pieces in order and hands each to the callback', async () => {
    const pieces: string[] = []
    const text = await readGeneration(bodyOf([line('Hel'), line('lo'), '{"response":"","done":true}\n']), (p) =>
      pieces.push(p),
    )
    expect(text).toBe('Hello')
    // Three lines give two pieces: the closing line's empty response never reaches the callback.
    expect(pieces).toEqual(['Hel', 'lo'])
  })

  it('reassembles a character whose bytes arrive one chunk each', async () => {
    // The globe takes four bytes and the ü two, so most of their chunks decode to nothing until
    // the last byte arrives.
    const bytes = encoder.encode(line('a🌍ü'))
    const chunks = [...bytes].map((b) => Uint8Array.of(b))
    expect(await readGeneration(bodyOf(chunks))).toBe('a🌍ü')
  })

  it('reassembles a JSON line split across chunks', async () => {
    const whole = line('first') + line('second')
    // The first line is 34 characters with its line feed, so both cuts fall inside it and it is
    // joined from three slices; the last chunk also carries the whole second line.
    expect(await readGeneration(bodyOf([whole.slice(0, 7), whole.slice(7, 30), whole.slice(30)]))).toBe('firstsecond')
  })

  it('uses a last line that has no line feed', async () => {
    expect(await readGeneration(bodyOf([line('a'), '{"response":"b"}']))).toBe('ab')
  })

  it('skips blank and malformed lines, logging the malformed one, and uses the rest', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const text = await readGeneration(bodyOf([line('a'), '  \t \n', '{"response": "cut\n', line('b'), '[1,\n']))
    expect(text).toBe('ab')
    // The logged text is the trimmed line. The blank line is dropped before parsing and is not
    // logged.
    expect(debug).toHaveBeenCalledWith('Failed to parse JSON line:', '{"response": "cut', expect.any(SyntaxError))
    debug.mockRestore()
  })

  it('logs an unparsable final buffer and keeps what came before', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    expect(await readGeneration(bodyOf([line('a'), '{"resp']))).toBe('a')
    expect(debug).toHaveBeenCalledWith('Failed to parse final buffer:', '{"resp', expect.any(SyntaxError))
    debug.mockRestore()
  })

  it('adds nothing and calls nothing for an empty response', async () => {
    const onPiece = vi.fn()
    expect(await readGeneration(bodyOf([line(''), line('x'), line('')]), onPiece)).toBe('x')
    expect(onPiece).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['in the middle', [line('partial'), '{"error":"out of memory"}\n', line('never')]],
    ['as the unterminated last line', [line('partial'), '{"error":"out of memory"}']],
  ])('fails on an error line %s instead of returning the partial answer', async (_case, chunks) => {
    // The anchored pattern demands the server's own message with nothing added around it.
    await expect(readGeneration(bodyOf(chunks))).rejects.toThrow(/^out of memory$/)
  })

  it.each([
    ['an HTML page', ['<!doctype html>\n<html><body>It works</body></html>\n'], ['<!doctype html>', '<html><body>It works</body></html>']],
    ['an empty body', [], []],
    ['JSON that is not an object', ['42\n', '"text"\n'], []],
  ])('fails on %s, which holds no generation at all', async (_case, chunks, unparsable) => {
    const debug = captureConsole('debug')
    await expect(readGeneration(bodyOf(chunks))).rejects.toThrow(NO_GENERATION)
    // Comparing the whole call list also proves that the 42 and "text" lines log nothing: they
    // parse, but are not objects.
    expect(debug.mock.calls).toEqual(unparsable.map((line) => ['Failed to parse JSON line:', line, expect.any(SyntaxError)]))
  })

  it('ignores lines that are JSON but not objects, and non-text responses', async () => {
    expect(await readGeneration(bodyOf(['42\n', 'null\n', '{"response":7}\n', line('ok')]))).toBe('ok')
  })
})

/**
 * A body that hands out `first` and then whatever `next` makes, for as long as it is read;
 * `next` returning undefined leaves the connection open with nothing more. Says whether the
 * reader let go of it.
 */
function endlessBody(first: string[], next: (pull: number) => string | undefined) {
  const state = { cancelled: false, pulls: 0 }
  // Copied because `shift` empties it, while the caller's array belongs to the test table.
  const queue = [...first]
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Past 200 pulls (~20 MB) it only holds the connection open, so a reader without a bound
      // fails on the test's time limit instead of eating the machine's memory.
      const text = queue.shift() ?? (state.pulls < 200 ? next(state.pulls++) : undefined)
      // While this promise is pending the stream does not pull again, so a read simply waits, as
      // on an idle connection.
      if (text === undefined) return new Promise<void>(() => {})
      controller.enqueue(encoder.encode(text))
    },
    cancel() {
      state.cancelled = true
    },
  })
  return { body, state }
}

describe('a stream without a bound', () => {
  const lines = (piece: string, count: number) => line(piece).repeat(count)

  it.each([
    ['an endless run of pieces', () => lines('x'.repeat(100), 1000), ANSWER_TOO_LONG],
    ['one endless line', () => 'y'.repeat(100_000), LINE_TOO_LONG],
    ['one endless line inside a piece', (pull: number) => (pull === 0 ? '{"response":"' : 'z'.repeat(100_000)), LINE_TOO_LONG],
  ])('stops reading %s at its bound, says so and lets go of the connection', async (_label, next, message) => {
    const { body, state } = endlessBody([], next)
    await expect(readGeneration(body)).rejects.toThrow(message)
    expect(state.cancelled).toBe(true)
    // Stopped near the bound, not read on: each pull brings about 100 kB.
    expect(state.pulls).toBeLessThan(60)
  })

  it('keeps an answer just under the bound', async () => {
    const piece = 'w'.repeat(1000)
    // 1000 pieces of 1000 characters land exactly on the bound, which is still allowed; one more
    // character would fail.
    const text = await readGeneration(bodyOf([lines(piece, MAX_ANSWER_CHARS / 1000), '{"response":"","done":true}\n']))
    expect(text.length).toBe(MAX_ANSWER_CHARS)
  })

  it.each([
    ['the connection stays open after it', [line('Hel'), '{"response":"lo","done":true}\n'], () => undefined],
    ['more lines follow in the same chunk', [`${line('Hel')}{"response":"lo","done":true}\n${line('never')}`], () => undefined],
    ['the server goes on sending', [line('Hel'), '{"response":"lo","done":true}\n'], () => line('more')],
  ])('ends the answer at its done line when %s', async (_label, first, next) => {
    const { body, state } = endlessBody(first, next)
    // A reader waiting for the body to close would hang here in the first two cases.
    expect(await readGeneration(body)).toBe('Hello')
    expect(state.cancelled).toBe(true)
  })
})
