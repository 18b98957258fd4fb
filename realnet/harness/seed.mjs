// What the tier writes into the fresh network before the journeys: accounts with app passwords,
// posts with link, mention and tag facets, emoji and accented text, an image post, a thread of
// four levels, follows, a curated and a moderation list with members, and a profile with a
// pinned post. Every write goes through the PDS's own XRPC interface, as a client's would.
import { png } from './png.mjs'

/** The word every seeded search post carries (the AppView's local search is case-sensitive). */
export const TOPIC = 'kestrelwatch'

/**
 * Accounts: authors, and one account of its own for each journey file so that the files can
 * run side by side without seeing each other's likes, follows or lists.
 */
export const ACCOUNTS = {
  alice: { handle: 'alice.test', displayName: 'Alice Émilie Lefèvre', description: 'Raptor ringer in the Camargue 🦅 https://alice.example/notes' },
  bob: { handle: 'bob.test', displayName: 'Bob 🐝 Bauer', description: 'Counts kestrels at dawn.' },
  carol: { handle: 'carol.test', displayName: 'Carol Núñez', description: 'Nest cameras and señales.' },
  dave: { handle: 'dave.test', displayName: 'Dave Ødegård', description: 'Asks questions about winter.' },
  rita: { handle: 'rita.test', displayName: 'Rita Reader', description: 'Reads and replies.' },
  paula: { handle: 'paula.test', displayName: 'Paula People', description: 'Keeps lists of birders.' },
  sam: { handle: 'sam.test', displayName: 'Sam Sørensen', description: 'Original bio of Sam.' },
  hugo: { handle: 'hugo.test', displayName: 'Hugo History', description: 'Re-runs old searches.' },
  tess: { handle: 'tess.test', displayName: 'Tess Token', description: 'Stays signed in for hours.' },
  vera: { handle: 'vera.test', displayName: 'Vera Veteran', description: 'Has used Bluesky for years.' },
}

const PASSWORD = 'realnet-main-password'

/**
 * @param {string} service
 * @param {string} nsid
 * @param {{ body?: unknown, token?: string, bytes?: Buffer, mimeType?: string }} [options]
 */
async function call(service, nsid, options = {}) {
  const headers = /** @type {Record<string, string>} */ ({})
  if (options.token) headers.authorization = `Bearer ${options.token}`
  let body
  if (options.bytes) {
    headers['content-type'] = options.mimeType ?? 'application/octet-stream'
    body = options.bytes
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  const res = await fetch(`${service}/xrpc/${nsid}`, { method: 'POST', headers, body })
  const text = await res.text()
  if (!res.ok) throw new Error(`${nsid} failed with ${res.status}: ${text}`)
  return text ? JSON.parse(text) : {}
}

/**
 * The facets of `text` for the given links, mentions and tags (byte offsets into its UTF-8).
 * @param {string} text
 * @param {{ links?: string[], mentions?: Array<[string, string]>, tags?: string[] }} parts
 */
export function facetsOf(text, parts) {
  const facets = []
  const bytes = (s) => Buffer.byteLength(s, 'utf8')
  const at = (fragment) => {
    const index = text.indexOf(fragment)
    if (index === -1) throw new Error(`"${fragment}" is not in "${text}"`)
    const byteStart = bytes(text.slice(0, index))
    return { byteStart, byteEnd: byteStart + bytes(fragment) }
  }
  for (const uri of parts.links ?? []) facets.push({ index: at(uri), features: [{ $type: 'app.bsky.richtext.facet#link', uri }] })
  for (const [handle, did] of parts.mentions ?? []) facets.push({ index: at(`@${handle}`), features: [{ $type: 'app.bsky.richtext.facet#mention', did }] })
  for (const tag of parts.tags ?? []) facets.push({ index: at(`#${tag}`), features: [{ $type: 'app.bsky.richtext.facet#tag', tag }] })
  return facets
}

/**
 * Seeds the network through the PDS at `pds`.
 * @param {string} pds
 */
export async function seed(pds) {
  /** @type {Record<string, { handle: string, did: string, appPassword: string, token: string }>} */
  const accounts = {}
  for (const [key, { handle }] of Object.entries(ACCOUNTS)) {
    const created = await call(pds, 'com.atproto.server.createAccount', {
      body: { handle, email: `${key}@mail.test`, password: PASSWORD },
    })
    const app = await call(pds, 'com.atproto.server.createAppPassword', { token: created.accessJwt, body: { name: 'Kestrova Ostrel' } })
    accounts[key] = { handle, did: created.did, appPassword: app.password, token: created.accessJwt }
  }
  const createdAt = (minutesAgo) => new Date(Date.now() - minutesAgo * 60_000).toISOString()
  const record = (who, collection, value, rkey) =>
    call(pds, rkey ? 'com.atproto.repo.putRecord' : 'com.atproto.repo.createRecord', {
      token: accounts[who].token,
      body: { repo: accounts[who].did, collection, record: value, ...(rkey ? { rkey } : {}) },
    })
  const upload = async (who, bytes) =>
    (await call(pds, 'com.atproto.repo.uploadBlob', { token: accounts[who].token, bytes, mimeType: 'image/png' })).blob

  for (const [key, { displayName, description }] of Object.entries(ACCOUNTS)) {
    if (key === 'sam') continue
    await record(key, 'app.bsky.actor.profile', { $type: 'app.bsky.actor.profile', displayName, description, createdAt: createdAt(600) }, 'self')
  }

  /** @type {Record<string, { uri: string, cid: string, text: string, author: string }>} */
  const posts = {}
  const post = async (key, who, text, extra = {}, minutesAgo = 60) => {
    const value = { $type: 'app.bsky.feed.post', text, createdAt: createdAt(minutesAgo), langs: ['en'], ...extra }
    const { uri, cid } = await record(who, 'app.bsky.feed.post', value)
    posts[key] = { uri, cid, text, author: who }
    return posts[key]
  }
  const ref = (key) => ({ uri: posts[key].uri, cid: posts[key].cid })

  const rich = `Crème brûlée at the café, then a #${TOPIC} walk with @bob.test 🐦 notes: https://alice.example/kestrels`
  await post('rich', 'alice', rich, {
    facets: facetsOf(rich, { links: ['https://alice.example/kestrels'], mentions: [['bob.test', accounts.bob.did]], tags: [TOPIC] }),
  }, 50)
  await post('vole', 'bob', `${TOPIC} report: señor kestrel ate a vole 😋 before breakfast`, {}, 45)
  const image = png(8, 6, [200, 120, 40])
  await post('image', 'carol', `${TOPIC} photo of the nest box at dawn`, {
    embed: {
      $type: 'app.bsky.embed.images',
      images: [{ image: await upload('carol', image), alt: 'A nest box on a pole', aspectRatio: { width: 8, height: 6 } }],
    },
  }, 40)
  await post('root', 'dave', `${TOPIC} thread: where do our kestrels spend the winter?`, {}, 35)
  await post('answer', 'alice', `${TOPIC} answer: most stay, some fly south to Iberia`, { reply: { root: ref('root'), parent: ref('root') } }, 34)
  await post('followup', 'bob', `${TOPIC} follow-up: the young ones wander furthest`, { reply: { root: ref('root'), parent: ref('answer') } }, 33)
  await post('deep', 'carol', `${TOPIC} deeper: rings from Ålesund prove it`, { reply: { root: ref('root'), parent: ref('followup') } }, 32)
  await post('pinned', 'sam', 'Pinned: my kestrel ringing season in one post', {}, 120)
  await post('veraliked', 'bob', `${TOPIC} veteran note: a post Vera liked long ago`, {}, 30)

  // Sam's profile record keeps a pinned post, which a profile edit must not drop.
  await record('sam', 'app.bsky.actor.profile', {
    $type: 'app.bsky.actor.profile',
    displayName: ACCOUNTS.sam.displayName,
    description: ACCOUNTS.sam.description,
    pinnedPost: ref('pinned'),
    createdAt: createdAt(600),
  }, 'self')

  const follow = (from, to) => record(from, 'app.bsky.graph.follow', { $type: 'app.bsky.graph.follow', subject: accounts[to].did, createdAt: createdAt(300) })
  await follow('alice', 'bob')
  await follow('bob', 'alice')
  await follow('carol', 'alice')
  await follow('dave', 'carol')
  // Vera followed Bob and liked one of his posts before she ever opened the app.
  await follow('vera', 'bob')
  await record('vera', 'app.bsky.feed.like', { $type: 'app.bsky.feed.like', subject: ref('veraliked'), createdAt: createdAt(20) })

  /** @type {Record<string, { uri: string, owner: string, name: string }>} */
  const lists = {}
  const list = async (key, who, name, purpose, members) => {
    const { uri } = await record(who, 'app.bsky.graph.list', {
      $type: 'app.bsky.graph.list',
      name,
      purpose: `app.bsky.graph.defs#${purpose}`,
      description: `${name}, kept by ${ACCOUNTS[who].displayName}`,
      createdAt: createdAt(200),
    })
    lists[key] = { uri, owner: who, name }
    for (const member of members) {
      await record(who, 'app.bsky.graph.listitem', { $type: 'app.bsky.graph.listitem', subject: accounts[member].did, list: uri, createdAt: createdAt(190) })
    }
  }
  await list('curated', 'alice', 'Kestrel people', 'curatelist', ['bob', 'carol'])
  await list('moderation', 'alice', 'Hawk spammers', 'modlist', ['dave'])
  await list('veraCurated', 'vera', 'Vera’s birders', 'curatelist', ['bob'])

  const searchable = Object.entries(posts).filter(([, p]) => p.text.includes(TOPIC)).map(([key]) => key)
  return {
    accounts: Object.fromEntries(Object.entries(accounts).map(([key, { handle, did, appPassword }]) => [key, { handle, did, appPassword, password: PASSWORD }])),
    posts,
    lists,
    searchable,
    image: { width: 8, height: 6 },
  }
}
