// The PLC directory: GET /<did> answers the account's DID document.
import type http from 'node:http'
import { CORS_HEADERS, writeJson } from './respond'
import type { RecordedRequest } from './types'
import type { World } from './world'

export function answerPlc(world: World, path: string, res: http.ServerResponse, record: RecordedRequest): void {
  // Takes off the slash and decodes, so "/did%3Aplc%3Aabc" looks up did:plc:abc. The lookup is by
  // DID, so a handle gets the 404.
  const did = decodeURIComponent(path.slice(1))
  const account = world.accounts.get(did)
  if (!account) {
    record.status = 404
    writeJson(res, 404, { message: `DID not registered: ${did}` }, CORS_HEADERS)
    return
  }
  record.status = 200
  // Written by hand to send the DID document's own content type, with the length counted in bytes.
  const text = JSON.stringify(world.didDoc(account))
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/did+ld+json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}
