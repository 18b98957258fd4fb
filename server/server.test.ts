// @vitest-environment node
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { get, useServerKit } from './testKit'

const kit = useServerKit()

describe('the server', () => {
  it('binds to 127.0.0.1 only', async () => {
    const server = await kit.app()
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
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:5999/)
    expect(csp).toMatch(/connect-src [^;]*https:\/\/plc\.example/)
    expect(csp).toMatch(/img-src 'self' data: blob: https: http:/)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('no-referrer')
  })

  it('refuses requests addressed to a foreign Host, index.html included', async () => {
    const server = await kit.app()
    const answer = await get(server, '/', { Host: `attacker.example:${server.port}` })
    expect(answer.status).toBe(403)
    expect(answer.body).not.toContain(server.secret)
  })

  it.each([
    ['an unknown option', ['--colour', 'red'], 'Unknown option --colour'],
    ['a bad port', ['--port', 'eighty'], '--port must be a number from 0 to 65535, got "eighty"'],
    ['a service address that is not http', ['--bsky-service', 'ftp://bsky.example'], '--bsky-service must be an http or https address'],
  ])('refuses to start with %s and says why', async (_label, args, message) => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'server.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
    expect(errors).toContain(`Kestrova Ostrel could not start: ${message}`)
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
