// The image host: the addresses views give for stored blobs, the files served there, and the
// small images seeds store.
import type http from 'node:http'
import { deflateSync } from 'node:zlib'
import { CORS_HEADERS } from './respond'
import { isBlobRef } from './records'
import type { RecordedRequest } from './types'
import type { World } from './world'
import { TINY_PNG } from './pixels'

export { TINY_PNG }


// A 32x24 baseline JPEG (a blue to amber gradient) for seeds that ask for JPEG files.
export const SMALL_JPEG = Buffer.from(
  [
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh',
    'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB',
    'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA',
    'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y',
    'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM',
    'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcg',
    'LikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09P',
    'T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAYACADASIAAhEBAxEB/8QAFwABAQEBAAAAAAAAAAAAAAAAAwAB',
    'BP/EABYQAQEBAAAAAAAAAAAAAAAAAAABAv/EABYBAQEBAAAAAAAAAAAAAAAAAAUEA//EABgRAAIDAAAAAAAAAAAAAAAAAAADAQIE',
    '/9oADAMBAAIRAxEAPwCzC5jMwmYv0OJVLNzC5jMwmYC0OE1LOXMJmJKtF5MFVgXMJmJAtFpElVg//9k=',
  ].join(''),
  'base64',
)

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A real PNG of one colour, so that a browser decodes it with these dimensions. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits per channel, truecolour, no interlace
  const row = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3)
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

const PALETTE: [number, number, number][] = [
  [59, 130, 246],
  [245, 158, 11],
  [16, 185, 129],
  [239, 68, 68],
  [139, 92, 246],
]

/**
 * The file a seeded image stores: a JPEG when asked for one, else a PNG in the shape of its
 * aspect ratio (the longer side 48 pixels) and a colour picked by its place.
 */
export function seededImageFile(index: number, mimeType: string, aspectRatio: { width: number; height: number }): Buffer {
  if (mimeType === 'image/jpeg') return SMALL_JPEG
  const scale = 48 / Math.max(aspectRatio.width, aspectRatio.height)
  const width = Math.max(1, Math.round(aspectRatio.width * scale))
  const height = Math.max(1, Math.round(aspectRatio.height * scale))
  return solidPng(width, height, PALETTE[index % PALETTE.length])
}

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

/** The video host's addresses for a video blob, in the real video service's path form. */
export function videoUrls(world: World, did: string, blob: unknown): { playlist: string; thumbnail: string } | undefined {
  if (!isBlobRef(blob)) return undefined
  const base = `${world.urls.service}/watch/${encodeURIComponent(did)}/${blob.ref.$link}`
  return { playlist: `${base}/playlist.m3u8`, thumbnail: `${base}/thumbnail.jpg` }
}

/** The video host: a playlist naming the stored file, the file itself, and a JPEG thumbnail. */
export function answerVideo(world: World, path: string, res: http.ServerResponse, record: RecordedRequest): void {
  const m = /^\/watch\/[^/]+\/([a-z0-9]+)\/(playlist\.m3u8|thumbnail\.jpg|video\.mp4)$/.exec(path)
  const blob = m ? world.blobs.get(m[1]) : undefined
  if (!m || !blob) {
    record.status = 404
    res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain' })
    res.end('Not Found')
    return
  }
  const [type, body] =
    m[2] === 'playlist.m3u8'
      ? ['application/vnd.apple.mpegurl', Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nvideo.mp4\n#EXT-X-ENDLIST\n')]
      : m[2] === 'thumbnail.jpg'
        ? ['image/jpeg', SMALL_JPEG]
        : [blob.mimeType, blob.bytes]
  record.status = 200
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': type, 'Content-Length': body.length })
  res.end(body)
}

/** The first bytes of an MP4 file: enough for the video embed's blob, never played. */
export const TINY_MP4 = Buffer.from('0000001c667479706973736f6d0000020069736f6d69736f326d703431', 'hex')
