// What the server's tests share: a small built app on disk, servers that close after each test,
// and raw requests (fetch will not send a Host header of our choosing).
import { spawn } from 'node:child_process'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { startPageServer, type PageRoute, type PageServer } from '../../standins/pages'
import { startServer, type RunningServer, type ServerOptions } from '../server.mjs'

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

export const INDEX = '<!doctype html><html><head><title>Ostrel</title><!--ostrel-config--></head><body><div id="app"></div></body></html>'
/** Written beside the built app, never inside it: no answer may ever carry it. */
export const OUTSIDE_SECRET = 'outside-the-build-5b1e'

export function get(server: { port: number }, pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: pathAndQuery, method, headers: { Host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

export function fetchPage(server: { port: number; secret: string }, address: string, headers: Record<string, string> = {}): Promise<Answer> {
  return get(server, `/api/page?url=${encodeURIComponent(address)}`, { 'X-Ostrel-Secret': server.secret, ...headers })
}

/**
 * A raw connection: `talk` writes what it likes, and the promise gives all the server sent
 * once the server has closed the connection.
 */
export function rawExchange(port: number, talk: (socket: net.Socket) => void = () => {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => talk(socket))
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')))
  })
}

/** The status and headers of a raw answer. */
export function parseRawAnswer(text: string): { status: number; headers: Record<string, string> } {
  const [head] = text.split('\r\n\r\n')
  const [statusLine, ...lines] = head.split('\r\n')
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const at = line.indexOf(':')
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0), headers }
}

export interface ServerProcess {
  port: number
  secret: string
  /** Whether the process is still running. */
  alive(): boolean
  close(): Promise<void>
}

/**
 * The server in a process of its own, so that a fault that would end it shows as its exit
 * instead of taking the test runner with it. Only plain JSON options pass.
 */
export async function startServerProcess(options: ServerOptions): Promise<ServerProcess> {
  const script = `import { startServer } from ${JSON.stringify(new URL('../server.mjs', import.meta.url).href)}
const running = await startServer(JSON.parse(process.env.OSTREL_SERVER_OPTIONS))
console.log(JSON.stringify({ port: running.port, secret: running.secret }))`
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, OSTREL_SERVER_OPTIONS: JSON.stringify({ port: 0, ...options }) },
  })
  let errors = ''
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()))
  const started = await new Promise<{ port: number; secret: string }>((resolve, reject) => {
    let text = ''
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString()
      if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]) as { port: number; secret: string })
    })
    child.once('exit', (code) => reject(new Error(`The server process exited (${code}): ${errors}`)))
  })
  return {
    ...started,
    alive: () => child.exitCode === null && child.signalCode === null,
    close() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
      return new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill()
      })
    },
  }
}

/** The endpoint's JSON answer. */
export function json(answer: Answer): Record<string, unknown> {
  return JSON.parse(answer.body) as Record<string, unknown>
}

/**
 * Registers the hooks of a server test file: a built app in a temporary folder (with a file
 * beside it that must never be served), and servers and page sites closed after each test.
 */
export function useServerKit() {
  const paths = { root: '', distDir: '' }
  const running: Array<{ close(): Promise<void> }> = []

  beforeAll(async () => {
    paths.root = await mkdtemp(path.join(tmpdir(), 'ostrel-server-'))
    paths.distDir = path.join(paths.root, 'dist')
    await mkdir(path.join(paths.distDir, 'assets'), { recursive: true })
    await writeFile(path.join(paths.distDir, 'index.html'), INDEX)
    await writeFile(path.join(paths.distDir, 'assets', 'app-1a2b.js'), 'console.log("app")')
    await writeFile(path.join(paths.distDir, 'assets', 'app-1a2b.css'), 'body{}')
    await writeFile(path.join(paths.distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await writeFile(path.join(paths.root, 'secret.txt'), OUTSIDE_SECRET)
    await writeFile(path.join(paths.root, 'dist-other.txt'), OUTSIDE_SECRET)
  })

  afterAll(async () => {
    await rm(paths.root, { recursive: true, force: true })
  })

  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()))
  })

  return {
    paths,
    /** The app server on a free port, closed after the test. */
    async app(options: ServerOptions = {}): Promise<RunningServer> {
      const server = await startServer({ port: 0, distDir: paths.distDir, ...options })
      running.push(server)
      return server
    },
    /** A page site on 127.0.0.1, closed after the test. */
    async pages(routes: Record<string, PageRoute> = {}): Promise<PageServer> {
      const site = await startPageServer(routes)
      running.push(site)
      return site
    },
    /** Anything else with a close(), closed after the test. */
    closeAfter<T extends { close(): Promise<void> }>(thing: T): T {
      running.push(thing)
      return thing
    },
  }
}
