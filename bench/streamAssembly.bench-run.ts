// Stream assembly: readGeneration over a long generation stream in 1-byte, 64-byte and 64 KiB
// chunks, against decoding the whole body, splitting it at once and JSON.parse of each line.
import { expect, it } from 'vitest'
import { readGeneration } from '../src/ai/generationStream'
import { fixed, growthExponent, interleavedMedians, medianMs, ratio, report, type Figure } from './lib/figures'
import { seededRandom } from './lib/postCorpus'

/**
 * Checks that readGeneration returns the right answer for synthetic streams, and measures its
 * speed and how its time grows with length. Streams are generated together with their expected
 * answer, cut into chunks by one of two fake bodies, and read back. The first part compares 64 KiB
 * chunks with a parse of the whole body at once; the second repeats the reading for three chunk
 * sizes and several lengths. Correctness is asserted before the timing of each setup, so a fast
 * but wrong reader cannot produce a figure.
 */
const MB = 1_000_000
const FULL = 10 * MB
const HALF_OF_REFERENCE = 0.5
/**
 * An exponent of 1 means time grows in step with size. At 1.15, a stream four times as long would
 * take about 4.9 times as long.
 */
const LINEAR_LIMIT = 1.15

/**
 * Multi-byte characters get split across chunks when the chunks are small, so the reader must
 * carry partial characters over. Newlines, quotes, backslashes and tabs come out escaped in the
 * JSON, so a newline in a piece never ends a line of the stream.
 */
const TOKENS = [' the', ' model', ' answer', ' café', ' naïve', ' Zürich', '🙂', ' 日本語', '\n', ' "quoted"', ' back\\slash', '\t', ' 👩‍💻', ',', '.', ' über']

/** An Ollama generation stream of about `size` bytes: piece lines, then a done line with a context. */
function generationStream(size: number): { bytes: Uint8Array; answer: string } {
  // Seeding with the size makes a stream reproducible: the same size gives the same bytes on every
  // run.
  const random = seededRandom(size)
  const lines: string[] = []
  const pieces: string[] = []
  let bytes = 0
  const encoder = new TextEncoder()
  const context = Array.from({ length: 4096 }, (_, i) => (i * 7919) % 128256)
  const done = JSON.stringify({ model: 'llama3.2:latest', created_at: '2025-03-01T12:00:09.5Z', response: '', done: true, done_reason: 'stop', context, total_duration: 9_500_000_000, eval_count: 100000 }) + '\n'
  const doneBytes = encoder.encode(done).byteLength
  // Space for the done line is reserved up front. The loop stops once pieces and done line reach
  // the size, so the result is never shorter than asked and overshoots by less than one piece
  // line.
  for (let n = 0; bytes + doneBytes < size; n++) {
    const piece = TOKENS[Math.floor(random() * TOKENS.length)]
    // Padding the counter to nine digits keeps its width constant, so line length varies only with
    // the piece.
    const line = JSON.stringify({ model: 'llama3.2:latest', created_at: `2025-03-01T12:00:00.${String(n).padStart(9, '0')}Z`, response: piece, done: false }) + '\n'
    lines.push(line)
    pieces.push(piece)
    bytes += encoder.encode(line).byteLength
  }
  lines.push(done)
  return { bytes: encoder.encode(lines.join('')), answer: pieces.join('') }
}

/** A body that hands out `chunk`-byte views with nothing in between, so only the reading costs. */
function chunkedBody(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0
  const reader = {
    read: async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
      if (at >= bytes.length) return { done: true, value: undefined }
      // subarray returns a view without copying and stops at the end of the data, so the last
      // chunk may be shorter.
      const value = bytes.subarray(at, at + chunk)
      at += chunk
      return { done: false, value }
    },
    cancel: async () => {},
  }
  // The cast hides that this object has only getReader, with read and cancel behind it. A reader
  // that needs more of the stream interface, such as releaseLock, would need it added here.
  return { getReader: () => reader } as unknown as ReadableStream<Uint8Array>
}

/** The same body as a WHATWG ReadableStream, as fetch hands it over. */
function webStreamBody(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0
  // With a high-water mark of 0 nothing is queued ahead, so a chunk is produced only when a read
  // is waiting. A default stream does not detach the views it is given, so the same bytes can
  // serve every pass.
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) return controller.close()
        controller.enqueue(bytes.subarray(at, at + chunk))
        at += chunk
      },
    },
    { highWaterMark: 0 },
  )
}

/** The reference: the whole body decoded, split into lines at once, each line parsed. */
function parseAtOnce(bytes: Uint8Array): string {
  const pieces: string[] = []
  for (const line of new TextDecoder().decode(bytes).split('\n')) {
    // The final newline leaves an empty string after the split, which JSON.parse would reject.
    if (line === '') continue
    const piece = (JSON.parse(line) as { response?: string }).response
    // The done line has an empty response, so it adds nothing to the answer.
    if (piece) pieces.push(piece)
  }
  return pieces.join('')
}

/**
 * Bytes become decimal megabytes and milliseconds become seconds: 10,000,000 bytes in 50 ms is 10
 * / 0.05, or 200 MB/s.
 */
const mbPerS = (size: number, passMs: number) => size / MB / (passMs / 1000)

it('stream assembly', async () => {
  const full = generationStream(FULL)
  expect(parseAtOnce(full.bytes)).toBe(full.answer)
  const figures: Figure[] = []
  const notes = [`generation stream of ${fixed(full.bytes.length / MB)} MB, ${full.answer.length.toLocaleString('en-US')} answer characters, a 4096-entry context on the done line`]

  // 64 KiB against the reference, interleaved.
  for (const chunk of [65536]) {
    expect(await readGeneration(chunkedBody(full.bytes, chunk))).toBe(full.answer)
    const [oursMs, referenceMs, webMs] = await interleavedMedians(
      [() => readGeneration(chunkedBody(full.bytes, chunk)), () => parseAtOnce(full.bytes), () => readGeneration(webStreamBody(full.bytes, chunk))],
      { warmups: 3, runs: 11 },
    )
    // Both passes read the same bytes, so the inverse ratio of times equals the ratio of speeds. A
    // reference of 40 ms against 60 ms gives 0.67, which meets the 0.5 limit.
    const share = referenceMs / oursMs
    figures.push({
      measure: 'MB/s, 10 MB in 64 KiB chunks',
      value: fixed(mbPerS(full.bytes.length, oursMs), 1),
      reference: `${fixed(mbPerS(full.bytes.length, referenceMs), 1)} (JSON.parse of the lines split at once)`,
      ratio: ratio(share),
      budget: `>= ${HALF_OF_REFERENCE}x`,
      met: share >= HALF_OF_REFERENCE,
    })
    figures.push({
      measure: 'MB/s, 64 KiB chunks through a web ReadableStream',
      value: fixed(mbPerS(full.bytes.length, webMs), 1),
      reference: `${fixed(mbPerS(full.bytes.length, referenceMs), 1)} (same reference)`,
      ratio: ratio(referenceMs / webMs),
      budget: 'informative',
    })
  }

  // Every chunk size: throughput at 10 MB and growth of time with length.
  const plans = [
    { chunk: 65536, label: '64 KiB', sizes: [2.5 * MB, 5 * MB, FULL], runs: 9, warmups: 3 },
    { chunk: 64, label: '64-byte', sizes: [2.5 * MB, 5 * MB, FULL], runs: 7, warmups: 2 },
    { chunk: 1, label: '1-byte', sizes: [2.5 * MB, FULL], runs: 3, warmups: 1 },
  ]
  let referenceFull = 0
  for (const plan of plans) {
    // The full-size stream is reused, not generated again for each plan.
    const streams = plan.sizes.map((size) => (size === FULL ? full : generationStream(size)))
    for (const stream of streams) expect(await readGeneration(chunkedBody(stream.bytes, plan.chunk))).toBe(stream.answer)
    // Interleaved, so a machine that gets busier mid-run slows every size alike and leaves the exponent alone.
    const passes = await interleavedMedians(
      streams.map((stream) => () => readGeneration(chunkedBody(stream.bytes, plan.chunk))),
      plan,
    )
    // Sizes are the real byte lengths, which can exceed the nominal ones slightly.
    const points = streams.map((stream, i) => ({ size: stream.bytes.length, passMs: passes[i] }))
    // Zero means not measured yet: the reference is timed during the first plan and reused by the
    // later ones.
    if (referenceFull === 0) referenceFull = await medianMs(() => parseAtOnce(full.bytes), { warmups: 3, runs: 9 })
    const last = points[points.length - 1]
    // Only the shortest and longest streams enter the exponent; a middle size appears just in the
    // label.
    const exponent = growthExponent(points[0].size, points[0].passMs, last.size, last.passMs)
    // The 64 KiB throughput has already been reported above against its interleaved reference, so
    // it is left out here.
    if (plan.chunk !== 65536) {
      figures.push({
        measure: `MB/s, 10 MB in ${plan.label} chunks`,
        value: fixed(mbPerS(last.size, last.passMs), 2),
        reference: fixed(mbPerS(full.bytes.length, referenceFull), 1),
        ratio: ratio(referenceFull / last.passMs),
        budget: 'informative',
      })
    }
    figures.push({
      measure: `growth exponent, ${plan.label} chunks, ${points.map((p) => fixed(p.size / MB, 1)).join(' / ')} MB (${points.map((p) => fixed(mbPerS(p.size, p.passMs), 1)).join(' / ')} MB/s)`,
      value: fixed(exponent),
      reference: '1.00 (linear)',
      ratio: ratio(exponent),
      budget: `<= ${LINEAR_LIMIT}`,
      met: exponent <= LINEAR_LIMIT,
    })
  }
  notes.push('chunks handed over by a minimal reader (no stream machinery in the figures); the web ReadableStream row shows what it adds')
  report('stream-assembly', { name: 'stream assembly', notes, figures })
}, 600_000)
