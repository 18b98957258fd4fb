// A tiny web page server on 127.0.0.1 for page-import tests: fixed routes, redirects through a
// Location header, slow or stalled answers, and endless bodies for the size cap.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface PageRoute {
  status?: number
  headers?: Record<string, string>
  body?: string | Buffer
  /** Wait this long before answering. */
  delayMs?: number
  /** Never answer at all (time-out tests). */
  stall?: boolean
  /** Send the headers and `body`, then go silent without ending the body (time-out tests). */
  hangAfterBody?: boolean
  /** Send the headers, then stream this many bytes of filler after `body`, respecting back-pressure. */
  streamBytes?: number
}

export interface RecordedPageRequest {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
}

export interface PageServer {
  /** http://127.0.0.1:PORT */
  url: string
  port: number
  requests: RecordedPageRequest[]
  setRoute(path: string, route: PageRoute): void
  close(): Promise<void>
}

const FILLER = Buffer.alloc(64 * 1024, 'a')

export async function startPageServer(routes: Record<string, PageRoute> = {}): Promise<PageServer> {
  const table = new Map(Object.entries(routes))
  const requests: RecordedPageRequest[] = []
  const timers = new Set<NodeJS.Timeout>()

  const server = http.createServer((req, res) => {
    const path = req.url ?? '/'
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers })
    const route = table.get(path) ?? table.get(path.split('?')[0])
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Not found')
      return
    }
    if (route.stall) return
    const answer = () => respond(res, route)
    if (route.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        answer()
      }, route.delayMs)
      timers.add(timer)
    } else {
      answer()
    }
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setRoute(path, route) {
      table.set(path, route)
    },
    close() {
      for (const timer of timers) clearTimeout(timer)
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

function respond(res: http.ServerResponse, route: PageRoute): void {
  res.writeHead(route.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...route.headers })
  if (route.body !== undefined) res.write(route.body)
  let left = route.streamBytes ?? 0
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const chunk = left >= FILLER.length ? FILLER : FILLER.subarray(0, left)
      left -= chunk.length
      if (!res.write(chunk)) {
        res.once('drain', pump)
        return
      }
    }
    if (!res.destroyed && !route.hangAfterBody) res.end()
  }
  pump()
}
