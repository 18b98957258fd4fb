// The atproto reference network for the tier, run on the tier's own Node 22: PLC directory, PDS
// and AppView (with the moderation and sync services they need) from @atproto/dev-env, on the
// ports the tier chose, every server bound to 127.0.0.1 and no connection leaving the machine.
// Seeds it, waits until the AppView has indexed everything, prints one line
// "REALNET_READY {json}" and runs until SIGTERM.
//
// Environment: REALNET_PORTS (JSON: plc, pds, bsky, ozone), DB_POSTGRES_URL, REDIS_HOST.
import net from 'node:net'

const LOOPBACK = '127.0.0.1'

// Servers that name no host would listen on every interface; keep them on loopback.
const listen = net.Server.prototype.listen
net.Server.prototype.listen = function (...args) {
  if (typeof args[0] === 'number' || (typeof args[0] === 'string' && /^\d+$/.test(args[0]))) {
    if (typeof args[1] !== 'string') args.splice(1, 0, LOOPBACK)
  } else if (args[0] && typeof args[0] === 'object' && 'port' in args[0] && !args[0].host) {
    args[0] = { ...args[0], host: LOOPBACK }
  }
  return listen.apply(this, args)
}

// Nothing may leave the machine: a connection to any host but loopback is refused and reported
// (the tier fails when it sees such a report).
const isLoopback = (host) => host === 'localhost' || host === '::1' || /^127\./.test(host) || host === '::ffff:127.0.0.1'
const connect = net.Socket.prototype.connect
net.Socket.prototype.connect = function (...args) {
  const options = args[0] && typeof args[0] === 'object' ? args[0] : { port: args[0], host: args[1] }
  const host = options.path ? 'localhost' : (options.host ?? 'localhost')
  if (!isLoopback(String(host))) {
    console.error(`realnet: refused a connection to ${host}`)
    process.nextTick(() => this.destroy(new Error(`realnet: connections to ${host} are not allowed`)))
    return this
  }
  return connect.apply(this, args)
}

const ports = JSON.parse(process.env.REALNET_PORTS ?? '{}')
const { TestNetwork } = await import('@atproto/dev-env')
const { seed, TOPIC } = await import('./seed.mjs')

const started = Date.now()
const bskyUrl = `http://localhost:${ports.bsky}`
const network = await TestNetwork.create({
  dbPostgresUrl: process.env.DB_POSTGRES_URL,
  dbPostgresSchema: 'realnet',
  plc: { port: ports.plc },
  // Image addresses in the views the PDS itself writes point at the local AppView, not a CDN.
  // Sessions carry the DID document, as Bluesky's own hosts send it: the app routes its calls by it.
  pds: { port: ports.pds, bskyAppViewCdnUrlPattern: `${bskyUrl}/img/%s/plain/%s/%s@jpeg`, enableDidDocWithSession: true },
  // The AppView serves images itself under its own address.
  bsky: { port: ports.bsky, publicUrl: bskyUrl },
  ozone: { port: ports.ozone },
})
const networkReady = Date.now() - started

let stopping = false
async function stop(code) {
  if (stopping) return
  stopping = true
  try {
    await network.close()
  } catch (error) {
    console.error('realnet: closing the network failed:', error)
  }
  process.exit(code)
}
process.once('SIGTERM', () => stop(0))
process.once('SIGINT', () => stop(0))

try {
  const seeded = await seed(network.pds.url)
  await network.processAll()
  // The search index is the last to catch up: wait until every seeded post is found.
  const wanted = new Set(seeded.searchable.map((key) => seeded.posts[key].uri))
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${bskyUrl}/xrpc/app.bsky.feed.searchPosts?q=${TOPIC}&limit=100`)
    const found = res.ok ? (await res.json()).posts.map((p) => p.uri) : []
    if ([...wanted].every((uri) => found.includes(uri))) break
    if (attempt > 300) throw new Error(`The AppView did not index the seeded posts: ${found.length} of ${wanted.size} found`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    await network.processAll()
  }
  const info = {
    plc: network.plc.url,
    pds: network.pds.url,
    bsky: network.bsky.url,
    // dev-env's fixed development secret, with which its PDS signs access tokens.
    jwtSecret: 'jwt-secret',
    pdsDid: network.pds.ctx.cfg.service.did,
    networkReadyMs: networkReady,
    seededMs: Date.now() - started - networkReady,
    ...seeded,
  }
  console.log(`REALNET_READY ${JSON.stringify(info)}`)
} catch (error) {
  console.error('realnet: seeding failed:', error)
  await stop(1)
}
