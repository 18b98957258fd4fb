// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { parseArgs, serviceAddress, testHostMap } from './options.mjs'

// An empty argument list gives an empty object because parseArgs fills in no defaults, so a
// missing key means the option was not given.
describe('parseArgs', () => {
  it.each([
    [[], {}],
    [['--port', '0'], { port: 0 }],
    [['--port=8080'], { port: 8080 }],
    [['--bsky-service', 'http://127.0.0.1:5999/'], { bskyService: 'http://127.0.0.1:5999/' }],
    [['--plc-directory=http://127.0.0.1:6000'], { plcDirectory: 'http://127.0.0.1:6000' }],
    [['--test-host-map', 'a.test=127.0.0.1:5000, b.test=5001'], { testHostMap: { 'a.test': '127.0.0.1:5000', 'b.test': '5001' } }],
    [['--test-host-map', 'a.test=1', '--test-host-map=b.test=2'], { testHostMap: { 'a.test': '1', 'b.test': '2' } }],
  ])('reads %j', (argv, options) => {
    // Only the port is converted. The service address keeps its trailing slash, since parseArgs
    // does not call serviceAddress, and the target '5001' stays a string. The space after the
    // comma disappears through trim, and a repeated --test-host-map adds to a copy of the earlier
    // map instead of replacing it.
    expect(parseArgs(argv)).toEqual(options)
  })

  it.each([
    [['--port'], '--port needs a value'],
    [['--port', '65536'], '--port must be a number from 0 to 65535, got "65536"'],
    [['--port', '-1'], '--port must be a number from 0 to 65535, got "-1"'],
    [['--port', '1e3'], '--port must be a number from 0 to 65535, got "1e3"'],
    [['--test-host-map', 'no-equals-sign'], '--test-host-map entries look like'],
    [['--verbose'], 'Unknown option --verbose'],
  ])('refuses %j', (argv, message) => {
    // A string given to toThrow matches as a substring, so the host map row can state just the
    // start of its message. '1e3' would be 1000 as a Number, but the digits-only pattern refuses
    // it. '-1' is consumed as the value of --port and fails that same pattern, while '65536'
    // passes it and fails the upper bound.
    expect(() => parseArgs(argv)).toThrow(message)
  })
})

describe('serviceAddress', () => {
  it.each([
    ['https://bsky.social', 'https://bsky.social'],
    ['https://bsky.social/', 'https://bsky.social'],
    ['http://127.0.0.1:9/plc/', 'http://127.0.0.1:9/plc'],
  ])('reads %s as %s', (value, address) => {
    expect(serviceAddress(value, 'bsky-service')).toBe(address)
  })

  it.each(['ftp://bsky.social', 'bsky.social', 'javascript:alert(1)'])('refuses %s', (value) => {
    // 'bsky.social' has no scheme and makes the URL constructor throw; the other two parse and
    // fail the protocol check. Both paths must name the option in the same message.
    expect(() => serviceAddress(value, 'bsky-service')).toThrow('--bsky-service must be an http or https address')
  })
})

describe('testHostMap', () => {
  it.each([
    ['a bare port', '5000', { address: '127.0.0.1', family: 4, port: 5000 }],
    ['localhost', 'localhost:5000', { address: '127.0.0.1', family: 4, port: 5000 }],
    ['127.0.0.1', '127.0.0.1:5000', { address: '127.0.0.1', family: 4, port: 5000 }],
    ['another IPv4 loopback address', '127.255.255.255:9', { address: '127.255.255.255', family: 4, port: 9 }],
    ['the IPv6 loopback address', '[::1]:5000', { address: '::1', family: 6, port: 5000 }],
  ])('maps a name to %s', (_label, target, destination) => {
    // The name goes in with capitals and is looked up in lower case, which pins the lowercasing of
    // the keys. The brackets around ::1 must be gone from the stored address.
    expect(testHostMap({ 'Pages.Test': target }).get('pages.test')).toEqual(destination)
  })

  it.each([
    ['a public address', '93.184.216.34:80'],
    ['a private address', '192.168.1.1:80'],
    ['the unspecified address', '0.0.0.0:80'],
    ['a mapped IPv6 form', '[::ffff:127.0.0.1]:80'],
    ['a name', 'pages.example:80'],
    ['port 0', '127.0.0.1:0'],
    ['a port past 65535', '70000'],
    ['no port', '127.0.0.1'],
  ])('refuses %s, so the option cannot open the fetch to another machine', (_label, target) => {
    // The rows stop at different checks. 'pages.example:80' and the target without a port fail the
    // pattern, 0 and 70000 fail the port range, and the other addresses parse but are not in the
    // loopback range, including the mapped form of 127.0.0.1.
    expect(() => testHostMap({ 'pages.test': target })).toThrow('--test-host-map entries look like')
  })

  it('refuses an empty name', () => {
    // The target is valid here, so only the empty name can cause the error.
    expect(() => testHostMap({ '': '5000' })).toThrow('--test-host-map entries look like')
  })
})
