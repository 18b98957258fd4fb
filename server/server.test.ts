// @vitest-environment node
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { INLINE_SCRIPT_HASHES } from './responses.mjs'
import { fetchPage, get, parseRawAnswer, rawExchange, useServerKit } from './test/testKit'

const kit = useServerKit()
/**
 * The parent of the server folder: package.json, index.html and the script paths below are found
 * from here, whatever directory the tests are started in.
 */
const ROOT = path.join(import.meta.dirname, '..')

describe('the server', () => {
  it('binds to 127.0.0.1 only', async () => {
    const server = await kit.app()
    // `address` comes from the listening socket itself, while `url` is built from a constant, so
    // only this line shows where the server is really bound.
    expect(server.address).toBe('127.0.0.1')
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`)
  })

  it('does not fall back to index.html for unknown api paths', async () => {
    const server = await kit.app()
    const answer = await get(server, '/api/other')
    expect(answer.status).toBe(404)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'NOT_FOUND' })
  })

  it('sends the security headers', async () => {
    const server = await kit.app({ bskyService: 'http://127.0.0.1:5999', plcDirectory: 'https://plc.example' })
    const answer = await get(server, '/')
    const csp = String(answer.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // Each `[^;]*` keeps the match inside one directive. The policy does hold 'unsafe-inline', but
    // under style-src, so a search of the whole string would fail here.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:5999/)
    expect(csp).toMatch(/connect-src [^;]*https:\/\/plc\.example/)
    expect(csp).toMatch(/img-src 'self' data: blob: https: http:/)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('no-referrer')
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin')
  })

  it('allows each inline script of index.html by its hash, and no other', async () => {
    const html = await readFile(path.join(import.meta.dirname, '..', 'index.html'), 'utf8')
    // The hash covers the exact text between the tags, whitespace included, so any edit to the
    // script changes it. Only a bare `<script>` tag matches; one with attributes, such as a src,
    // is passed over.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
    // Without this, an index.html with no match and an empty hash list would agree, and the test
    // would prove nothing.
    expect(inline.length).toBeGreaterThan(0)
    expect(INLINE_SCRIPT_HASHES).toEqual(inline)
    const server = await kit.app()
    const csp = String((await get(server, '/')).headers['content-security-policy'])
    expect(csp.match(/script-src ([^;]*)/)?.[1]).toBe(`'self' ${inline.join(' ')}`)
  })

  it('refuses requests addressed to a foreign Host, index.html included', async () => {
    const server = await kit.app()
    // The port is the right one, so the name alone has to cause the refusal.
    const answer = await get(server, '/', { Host: `attacker.example:${server.port}` })
    expect(answer.status).toBe(403)
    expect(answer.body).not.toContain(server.secret)
  })

  it.each([
    ['an unknown option', ['--colour', 'red'], 'Unknown option --colour'],
    ['a bad port', ['--port', 'eighty'], '--port must be a number from 0 to 65535, got "eighty"'],
    ['a service address that is not http', ['--bsky-service', 'ftp://bsky.example'], '--bsky-service must be an http or https address'],
  ])('refuses to start with %s and says why', async (_label, args, message) => {
    // Run as a process of its own because runCli ends a failed start with process.exit(1), which
    // would otherwise hit the test run itself.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'server.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
    expect(errors).toContain(`Kestrova Ostrel could not start: ${message}`)
  })

  it.each([
    ['server/server.mjs', '--help'],
    ['server/start.mjs', '--help'],
    ['server/start.mjs', '-h'],
  ])('%s %s prints the options and exits with nothing else done', async (script, flag) => {
    // `--port 0` comes before the flag to show that help wins over other options; runCli checks
    // for it before it parses anything.
    const child = spawn(process.execPath, [path.join(ROOT, script), '--port', '0', flag], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let errors = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(0)
    // Anchored without the m flag, so the usage text must be the very first output, with nothing
    // printed ahead of it.
    expect(out).toMatch(/^Usage: npm start -- \[options\]\n/)
    for (const option of ['--port PORT', '--bsky-service URL', '--plc-directory URL', '--help, -h']) expect(out).toContain(`\n  ${option} `)
    expect(out).not.toContain('running at')
    // No build and no server: the options are all it does.
    expect(errors).toBe('')
  })

  // The start script as npm runs it, through a shell that npm signals, with the server itself in
  // place of the build-then-serve step.
  it.each(['SIGINT', 'SIGTERM'] as const)('stops cleanly on %s sent to the shell of the start script', async (signal) => {
    const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }
    const command = `${pkg.scripts.start.replace('server/start.mjs', 'server/server.mjs')} --port 0`
    // Detached makes the shell the leader of a new process group, so the cleanup can reach the
    // shell and whatever it started through one negative pid.
    const child = spawn('/bin/sh', ['-c', command], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (c: Buffer) => {
          text += c.toString()
          // Output may arrive in pieces, so it is gathered and matched up to the newline;
          // otherwise a chunk ending in the middle of the port would yield a cut address.
          const match = /running at (\S+)\n/.exec(text)
          if (match) resolve(match[1])
        })
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
      })
      // Listening starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<[number | null, string | null]>((resolve) => child.once('exit', (code, sig) => resolve([code, sig])))
      child.kill(signal)
      // A process killed by the signal would report [null, 'SIGTERM']; code 0 with no signal means
      // that the stop handler ran to its end.
      expect(await exited).toEqual([0, null])
      // The shell's exit alone would not show that the server went with it; a refused connection
      // does.
      await expect(fetch(url)).rejects.toThrow()
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // The whole group is gone already.
      }
    }
  })

  it('prints its address as the first line when run from the command line', async () => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'server.mjs'), '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (c: Buffer) => {
          text += c.toString()
          if (text.includes('\n')) resolve(text.split('\n')[0])
        })
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
      })
      expect(line).toMatch(/^Kestrova Ostrel running at http:\/\/127\.0\.0\.1:\d+\/$/)
    } finally {
      child.kill()
    }
  })
})

// Small limits, so that a test waits for the server to act, not for the real ones to pass.
const LIMITS = { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200, idleTimeoutMs: 300 }
/**
 * The names set by securityHeaders, in lower case; a header added there is checked here only once
 * it is listed too.
 */
const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy']

describe("connection limits and the parser's own answers", () => {
  it.each([
    ['a request line that is not HTTP', 400, 'GARBAGE\r\n\r\n'],
    ['a header name with a space', 400, 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n'],
    ['two different lengths', 400, 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    ['a length beside chunked coding', 400, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['headers larger than the parser takes', 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a request line longer than the parser takes', 431, `GET /?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a client that sends nothing', 408, ''],
    ['headers that never end', 408, 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('answers %s with %i and the security headers, then closes', async (_label, status, request) => {
    // With these limits the header time-out is checked every 50 ms (200 / 4), so a silent client
    // gets its 408 by about 250 ms, before the 300 ms idle limit would destroy the socket without
    // an answer.
    const server = await kit.app({ connectionLimits: LIMITS })
    // An empty request is never written, which leaves the connection open and silent for the 408
    // row. None of the rows reaches the request handler, where `Host: x` would give 403.
    const answer = parseRawAnswer(await rawExchange(server.port, (socket) => request && socket.write(request)))
    expect(answer.status).toBe(status)
    for (const name of SECURITY_HEADERS) expect(answer.headers[name], name).toBeTruthy()
    expect(answer.headers.connection).toBe('close')
  })

  it('closes a connection whose headers trickle in without end', async () => {
    const server = await kit.app({ connectionLimits: LIMITS })
    let timer: NodeJS.Timeout | undefined
    const text = await rawExchange(server.port, (socket) => {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
      // A line every 20 ms keeps resetting the 300 ms idle limit, so only the limit on the headers
      // as a whole can end this connection.
      timer = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 20)
    })
    clearInterval(timer)
    expect(parseRawAnswer(text).status).toBe(408)
  })

  it('closes a kept-alive connection that stays silent after its answer', async () => {
    const server = await kit.app({ connectionLimits: LIMITS })
    // The Host has to be the server's own to get past the 403, and without a `Connection: close`
    // header HTTP/1.1 keeps the socket open after the answer.
    const text = await rawExchange(server.port, (socket) => socket.write(`GET /icon.svg HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`))
    expect(parseRawAnswer(text).status).toBe(200)
    // A single status line means that the connection was closed quietly, with no 408 sent after
    // the finished answer.
    expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1)
  })

  it('drops a connection that stops reading its answer', async () => {
    const big = path.join(kit.paths.distDir, 'assets', 'big-1a2b.bin')
    // Large enough to overfill the socket buffers on both sides, so the server is left with unsent
    // data and the connection falls idle.
    await writeFile(big, Buffer.alloc(32 * 1024 * 1024))
    const server = await kit.app({ connectionLimits: LIMITS })
    const closed = new Promise<void>((resolve) => server.server.once('connection', (socket) => socket.once('close', () => resolve())))
    const client = net.connect(server.port, '127.0.0.1', () => {
      client.write(`GET /assets/big-1a2b.bin HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`)
      client.pause()
    })
    // The server destroys the socket midway, which may reach the client as a reset; an 'error'
    // with no listener would be thrown.
    client.on('error', () => {})
    await closed
    client.destroy()
  })

  it('keeps a quiet connection open while its page fetch runs', async () => {
    const site = await kit.pages({ '/slow': { delayMs: 600, body: 'worth the wait' } })
    // The 600 ms page outlasts every value in LIMITS, so the idle limit is raised to 2000. The 400
    // ms request limit can stay, since it covers receiving the request, not answering it. The host
    // map sends pages.test to the local site without the address check.
    const server = await kit.app({ connectionLimits: { ...LIMITS, idleTimeoutMs: 2000 }, testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/slow')
    expect(JSON.parse(answer.body)).toMatchObject({ status: 200, body: 'worth the wait' })
  })
})
