/*
 * Feeds sample addresses to checkImportAddress and pins its verdict: null lets the import go on,
 * while a refusal is one of three messages. The groups below cover each way out of that function,
 * which parses first, then checks the scheme, then the host.
 */
import { describe, expect, it } from 'vitest'
import { EXTRACTION_MESSAGES } from './ContentFetcher'
import { checkImportAddress, LOCAL_HOST_MESSAGE, SCHEME_MESSAGE } from './importAddress'

describe('checkImportAddress', () => {
  it.each([
    'https://example.com/article',
    'http://news.example.org/a?b=c',
    'https://172.15.0.1.example.com/', // 172.15 is not in the private range
    'example.com/article', // tried as https://example.com/article
    '  www.example.org  ',
  ])('allows %s', (address) => {
    expect(checkImportAddress(address)).toBeNull()
  })

  // The URL parser lowercases host names and rewrites numeric hosts as dotted IPv4, so 0x7f000001
  // reaches the host check as 127.0.0.1.
  it.each([
    'http://localhost:8080/',
    'http://LOCALHOST/',
    'http://127.0.0.1/',
    'http://192.168.1.1/',
    'http://a10.example.com/', // "10." anywhere in the name
    'http://172.20.0.5/',
    'http://intranet.internal/',
    'http://printer.local/',
    'http://[::1]/',
    'http://[::]/',
    'http://0.0.0.0/',
    'http://127.0.0.2/',
    'http://2130706433/', // 127.0.0.1 written as one number
    'http://0x7f000001/',
    'http://169.254.169.254/latest/meta-data',
    'http://[fe80::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[fd00::1]/',
    'localhost:8080/admin', // no scheme: tried as https://localhost:8080/admin
    '127.0.0.1/',
    '[::1]:3000',
    '192.168.0.1',
    '2130706433',
  ])('refuses %s as local or private', (address) => {
    expect(checkImportAddress(address)).toBe(LOCAL_HOST_MESSAGE)
  })

  it.each(['ftp://example.com/file', 'file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.com', 'data:text/html,x'])('refuses the scheme of %s', (address) => {
    expect(checkImportAddress(address)).toBe(SCHEME_MESSAGE)
  })

  it.each(['not an address', 'https://', 'http://exa mple.com/'])('asks for a valid address for %j, in words instead of the parser\'s', (address) => {
    expect(checkImportAddress(address)).toBe(EXTRACTION_MESSAGES.INVALID_URL)
  })
})
