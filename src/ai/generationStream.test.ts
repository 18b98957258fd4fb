import { describe, expect, it, vi } from 'vitest'
import { NO_GENERATION, readGeneration } from './generationStream'
import { captureConsole } from '../test/consoleLines'

const encoder = new TextEncoder()

function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk)
      controller.close()
    },
  })
}

const line = (response: string) => JSON.stringify({ response, done: false }) + '\n'

describe('readGeneration', () => {
  it('joins the response pieces in order and hands each to the callback', async () => {
    const pieces: string[] = []
    const text = await readGeneration(bodyOf([line('Hel'), line('lo'), '{"response":"","done":true}\n']), (p) =>
      pieces.push(p),
    )
    expect(text).toBe('Hello')
    expect(pieces).toEqual(['Hel', 'lo'])
  })

  it('reassembles a character whose bytes arrive one chunk each', async () => {
    const bytes = encoder.encode(line('a🌍ü'))
    const chunks = [...bytes].map((b) => Uint8Array.of(b))
    expect(await readGeneration(bodyOf(chunks))).toBe('a🌍ü')
  })

  it('reassembles a JSON line split across chunks', async () => {
    const whole = line('first') + line('second')
    expect(await readGeneration(bodyOf([whole.slice(0, 7), whole.slice(7, 30), whole.slice(30)]))).toBe('firstsecond')
  })

  it('uses a last line that has no line feed', async () => {
    expect(await readGeneration(bodyOf([line('a'), '{"response":"b"}']))).toBe('ab')
  })

  it('skips blank and malformed lines, logging the malformed one, and uses the rest', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const text = await readGeneration(bodyOf([line('a'), '  \t \n', '{"response": "cut\n', line('b'), '[1,\n']))
    expect(text).toBe('ab')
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
    await expect(readGeneration(bodyOf(chunks))).rejects.toThrow(/^out of memory$/)
  })

  it.each([
    ['an HTML page', ['<!doctype html>\n<html><body>It works</body></html>\n'], ['<!doctype html>', '<html><body>It works</body></html>']],
    ['an empty body', [], []],
    ['JSON that is not an object', ['42\n', '"text"\n'], []],
  ])('fails on %s, which holds no generation at all', async (_case, chunks, unparsable) => {
    const debug = captureConsole('debug')
    await expect(readGeneration(bodyOf(chunks))).rejects.toThrow(NO_GENERATION)
    expect(debug.mock.calls).toEqual(unparsable.map((line) => ['Failed to parse JSON line:', line, expect.any(SyntaxError)]))
  })

  it('ignores lines that are JSON but not objects, and non-text responses', async () => {
    expect(await readGeneration(bodyOf(['42\n', 'null\n', '{"response":7}\n', line('ok')]))).toBe('ok')
  })
})
