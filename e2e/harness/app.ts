// Starts the real local server (node server/server.mjs) as a child process for a journey.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { ROOT } from './paths'

export interface AppOptions {
  /** Passed as --bsky-service (for example a Bluesky stand-in's url). */
  bskyService?: string
  /** Passed as --plc-directory. */
  plcDirectory?: string
  /** Passed as --test-host-map: page host name -> port of a page server on 127.0.0.1. */
  testHostMap?: Record<string, number>
  /** Any further command-line arguments. */
  args?: string[]
}

export interface RunningApp {
  /** The printed address, http://127.0.0.1:PORT/ (with the trailing slash). */
  url: string
  /** http://127.0.0.1:PORT */
  origin: string
  port: number
  /** Every line the server printed, stdout and stderr. */
  output: string[]
  close(): Promise<void>
}

const READY = /^Kestrova Ostrel running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const args = [path.join(ROOT, 'server', 'server.mjs'), '--port', '0']
  if (options.bskyService) args.push('--bsky-service', options.bskyService)
  if (options.plcDirectory) args.push('--plc-directory', options.plcDirectory)
  const mapped = Object.entries(options.testHostMap ?? {})
  if (mapped.length > 0) args.push('--test-host-map', mapped.map(([name, port]) => `${name}=127.0.0.1:${port}`).join(','))
  args.push(...(options.args ?? []))

  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  const output: string[] = []
  const firstLine = new Promise<string>((resolve, reject) => {
    let pending = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        output.push(line)
        if (output.length === 1) resolve(line)
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n').filter(Boolean)))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`The app server exited (${code}) before it was ready:\n${output.join('\n')}`)))
  })

  let line: string
  try {
    line = await firstLine
  } catch (error) {
    await stop(child)
    throw error
  }
  const match = READY.exec(line)
  if (!match) {
    await stop(child)
    throw new Error(`Unexpected first line from the app server: ${line}`)
  }
  const port = Number(match[2])
  return {
    url: match[1],
    origin: `http://127.0.0.1:${port}`,
    port,
    output,
    close: () => stop(child),
  }
}

/** Ends the server by its own process id; SIGKILL if it does not go within 5 s. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}
