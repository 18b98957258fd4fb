// Bundles standinHost.ts with Vite's own bundler and runs it as a child process.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { RESULTS_DIR } from './figures'
import type { HostAddresses, HostSeed } from './standinHost'

const HERE = path.dirname(fileURLToPath(import.meta.url))

export interface StandinProcess extends HostAddresses {
  /** Forgets recorded requests and rules on both stand-ins (the seed stays). */
  reset(): Promise<void>
  /** How many generations the Ollama stand-in answered since the last reset. */
  generations(): Promise<number>
  /** The most generations the Ollama stand-in answered at once since the last reset. */
  peakInFlight(): Promise<number>
  /** Answer each generation after this many milliseconds (null: at once); a reset clears it. */
  setGenerationDelay(ms: number | null): Promise<void>
  close(): Promise<void>
}

export async function startStandinProcess(seed: HostSeed): Promise<StandinProcess> {
  const outDir = path.join(RESULTS_DIR, '.standin-host')
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: path.join(HERE, 'standinHost.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'standinHost.mjs' } },
    },
  })
  const child: ChildProcess = spawn(process.execPath, [path.join(outDir, 'standinHost.mjs'), JSON.stringify(seed)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const waiting = new Map<number, (result: unknown) => void>()
  let nextId = 1
  const addresses = await new Promise<HostAddresses>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`The stand-in process ended (${code}) before it was ready`)))
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: HostAddresses; id?: number; result?: unknown }
      if (message.ready) resolve(message.ready)
      else if (message.id !== undefined) {
        waiting.get(message.id)?.(message.result)
        waiting.delete(message.id)
      }
    })
  })
  const ask = <T>(command: string, extra: Record<string, unknown> = {}) =>
    new Promise<T>((resolve) => {
      const id = nextId++
      waiting.set(id, resolve as (result: unknown) => void)
      child.stdin!.write(`${JSON.stringify({ id, command, ...extra })}\n`)
    })
  return {
    ...addresses,
    reset: () => ask<void>('reset'),
    generations: () => ask<number>('generations'),
    peakInFlight: () => ask<number>('peak'),
    setGenerationDelay: (ms) => ask<void>('delay', { ms }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        const force = setTimeout(() => child.kill('SIGKILL'), 5000)
        child.once('exit', () => {
          clearTimeout(force)
          resolve()
        })
        child.stdin!.end()
      }),
  }
}
