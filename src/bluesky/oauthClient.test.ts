/*
 * Checks the rules that keep a loopback sign-in on this machine, by calling the helpers directly,
 * with no server and no browser page. The client id built from an origin is parsed back twice,
 * once as a plain URL and once by the OAuth library's own reader, so both must agree on the
 * redirect address and scope. The plain-http rule is tested as a bare decision first and then
 * through the fetch wrapper that enforces it. The last group covers reading the answer out of the
 * callback address.
 */
import { describe, expect, it, vi } from 'vitest'
import { atprotoLoopbackClientMetadata } from '@atproto/oauth-types'
import { callbackParams } from './oauthCallback'
import { guardedFetch, loopbackClient, mayReach, oauthAllowsHttp } from './oauthClient'

describe('loopbackClient', () => {
  it.each([
    ['http://127.0.0.1:4310', 'http://127.0.0.1:4310/oauth/callback'],
    ['http://127.0.0.1:50123', 'http://127.0.0.1:50123/oauth/callback'],
    ['http://[::1]:4310', 'http://[::1]:4310/oauth/callback'],
  ])('served at %s, it is http://localhost with the redirect address at that port and the scope', (origin, redirectUri) => {
    const client = loopbackClient(origin)
    expect(client.redirectUri).toBe(redirectUri)
    const id = new URL(client.clientId)
    expect(id.origin + id.pathname).toBe('http://localhost/')
    expect(client.clientId.startsWith('http://localhost?')).toBe(true)
    // getAll rather than get, so that a second redirect_uri in the query would fail the test.
    expect(id.searchParams.getAll('redirect_uri')).toEqual([redirectUri])
    expect(id.searchParams.get('scope')).toBe('atproto transition:generic')
    // The library reads the same metadata out of it as the authorization server will.
    const metadata = atprotoLoopbackClientMetadata(client.clientId)
    expect(metadata).toMatchObject({ redirect_uris: [redirectUri], scope: 'atproto transition:generic', token_endpoint_auth_method: 'none' })
  })

  // A string must occur within the error message and a pattern must match it. Only localhost over
  // http gets the hint with the address to open, its port kept; https and other hosts get the
  // general refusal.
  it.each([
    ['http://localhost:4310', 'Open the program at http://127.0.0.1:4310/ to sign in with Bluesky.'],
    ['https://ostrel.example', /only in the program served by its own local server/],
    ['http://192.168.1.20:4310', /only in the program served by its own local server/],
  ])('refuses to build a client served at %s', (origin, message) => {
    expect(() => loopbackClient(origin)).toThrow(message)
  })
})

describe('plain http only on loopback', () => {
  const local = 'http://localhost:2583'
  const remote = 'https://bsky.social'
  it.each([
    ['https://pds.example.com/xrpc/x', remote, true],
    ['https://pds.example.com/xrpc/x', local, true],
    ['http://pds.example.com/xrpc/x', remote, false],
    // a document of the test network naming a server off the machine over http
    ['http://pds.example.com/xrpc/x', local, false],
    ['http://localhost:2584/.well-known/oauth-authorization-server', local, true],
    ['http://127.0.0.1:2584/oauth/par', local, true],
    ['http://[::1]:2584/oauth/token', local, true],
    // the real service never allows http, not even to this machine
    ['http://127.0.0.1:2584/oauth/token', remote, false],
    ['http://127.0.0.1:2584/oauth/token', 'http://10.0.0.5:2583', false],
    ['ftp://localhost/x', local, false],
    ['not an address', local, false],
  ])('%s with the Bluesky service %s: %s', (address, service, allowed) => {
    expect(mayReach(address, service)).toBe(allowed)
  })

  it.each([
    ['http://localhost:2583', true],
    ['http://127.0.0.1:2583', true],
    ['https://bsky.social', false],
    ['http://bsky.example', false],
  ])('the library allows http at all for the service %s: %s', (service, allowed) => {
    expect(oauthAllowsHttp(service)).toBe(allowed)
  })

  it('refuses a plain http address off the machine before anything is sent', async () => {
    const fetchImpl = vi.fn(async () => new Response('{}'))
    const guarded = guardedFetch(fetchImpl, 'http://localhost:2583')
    // Passing a Request covers the branch that reads the address from input.url; the string below
    // covers the other. The refusal arrives as a rejected promise and names only the origin,
    // without the path.
    await expect(guarded(new Request('http://pds.example.com/xrpc/x'))).rejects.toThrow('Refused to reach http://pds.example.com over plain http')
    expect(fetchImpl).not.toHaveBeenCalled()
    await guarded('http://localhost:2583/xrpc/x')
    expect(fetchImpl).toHaveBeenCalledTimes(1)
  })
})

describe('callbackParams', () => {
  it('reads the answer from the fragment and the query at the callback address only', () => {
    expect(callbackParams({ pathname: '/oauth/callback', search: '', hash: '#state=s1&iss=http%3A%2F%2Fx&code=c1' })?.get('code')).toBe('c1')
    expect(callbackParams({ pathname: '/oauth/callback', search: '?state=s2&error=access_denied', hash: '' })?.get('error')).toBe('access_denied')
    // An empty answer at the right path gives empty parameters, not null; null means another path,
    // as in the next case.
    expect(callbackParams({ pathname: '/oauth/callback', search: '', hash: '' })?.size).toBe(0)
    expect(callbackParams({ pathname: '/settings', search: '?state=s&code=c', hash: '' })).toBeNull()
  })
})
