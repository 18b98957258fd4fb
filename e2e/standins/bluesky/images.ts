// The image host: the addresses views give for stored blobs, the files served there, and the
// small images seeds store.
import type http from 'node:http'
import { CORS_HEADERS } from './respond'
import { isBlobRef } from './records'
import type { RecordedRequest } from './types'
import type { World } from './world'

// A 1x1 transparent PNG: seeded avatars and images, and what /img/ serves for them.
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

export function sniffMime(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return 'application/octet-stream'
}

/** The address the AppView gives for a blob, in the image host's path form. */
export function imageUrl(world: World, kind: string, did: string, blob: unknown): string | undefined {
  if (!isBlobRef(blob)) return undefined
  const format = blob.mimeType === 'image/png' ? 'png' : 'jpeg'
  return `${world.urls.service}/img/${kind}/plain/${encodeURIComponent(did)}/${blob.ref.$link}@${format}`
}

export function answerImage(world: World, path: string, res: http.ServerResponse, record: RecordedRequest): void {
  const cid = /\/([a-z0-9]+)@[a-z]+$/.exec(path)?.[1]
  const blob = cid ? world.blobs.get(cid) : undefined
  if (!blob) {
    record.status = 404
    res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain' })
    res.end('Not Found')
    return
  }
  record.status = 200
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': blob.mimeType, 'Content-Length': blob.bytes.length, 'Cache-Control': 'public, max-age=3600' })
  res.end(blob.bytes)
}
