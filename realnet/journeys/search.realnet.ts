// Sign-in through the account's own PDS, a scored search, like and repost with their undoing,
// a thread, a reply with an image and its alt text, and a reply to a reply that keeps the
// thread's root: each effect read back from the PDS and the AppView.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { keepEvidence, launchBrowser, openApp, postCard, postCards, screenshot, search, signIn, troubles, visible, type JourneyPage } from '../harness/browser'
import { png } from '../harness/png.mjs'
import { appview, jwtClaims, postView, realnet, records, xrpc, type PostView } from '../harness/xrpc'

/**
 * Passed with the search in the second test as the topic the posts are scored against.
 */
const TOPIC_TEXT = 'Kestrels, their nest boxes and where they spend the winter'

// One page and one session serve all the tests, in order: the search fills the cards that the
// later tests act on, and the last checks look back over the whole run.
describe('searching and engaging on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.rita
  const posts = net.posts
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  const createSessions: string[] = []
  let accessJwt = ''

  beforeAll(async () => {
    ollama = await startOllama()
    // Every post scores 70 unless its text matches one of the two fragments below. The 12 and the
    // 91 give two cards whose badges can be told apart from the rest.
    ollama.setDefaultScore(70)
    ollama.scoreFor('ate a vole', 12)
    ollama.scoreFor('nest box', 91)
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `search ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  it("signs in with the handle and an app password at the PDS that the handle's DID document names", async () => {
    page = await openApp(browser, net.app, ollama.port)
    // Both listeners must be in place before signIn, or the session call would pass unseen.
    page.on('request', (request) => {
      if (request.url().includes('/xrpc/com.atproto.server.createSession')) createSessions.push(request.url())
    })
    page.on('response', async (response) => {
      // Only a successful answer carries a token, so a refused attempt must not overwrite it.
      if (response.url().includes('/xrpc/com.atproto.server.createSession') && response.ok()) {
        accessJwt = ((await response.json()) as { accessJwt: string }).accessJwt
      }
    })
    await signIn(page, me)
    // The DID document is fetched from the directory itself, so the expected PDS does not depend
    // on what the app resolved.
    const didDoc = (await (await fetch(`${net.plc}/${me.did}`)).json()) as { service: Array<{ id: string; serviceEndpoint: string }> }
    const pds = didDoc.service.find((s) => s.id === '#atproto_pds')!.serviceEndpoint
    expect(pds).toBe(net.pds)
    // The array has a single entry, so a second sign-in call or one sent to another host fails.
    // Comparing origins leaves the path and a trailing slash out of it.
    expect(createSessions.map((url) => new URL(url).origin)).toEqual([new URL(net.pds).origin])
    // The session the app holds is one the PDS itself knows, for this account, made with the app password.
    const session = await xrpc<{ did: string; handle: string }>(net.pds, 'com.atproto.server.getSession', {}, { token: accessJwt })
    expect(session).toMatchObject({ did: me.did, handle: me.handle })
    // A PDS writes this scope into tokens made with an app password; the account's main password
    // gives a different one.
    expect(jwtClaims(accessJwt).scope).toBe('com.atproto.appPass')
  })

  it('searches the AppView and scores every post it found', async () => {
    await search(page, 'kestrelwatch', TOPIC_TEXT)
    const { posts: found } = await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', { q: 'kestrelwatch', limit: '100' })
    await expect.poll(() => postCards(page).count(), { timeout: 30_000 }).toBe(found.length)
    // Cards come before their scores, so the badges are awaited separately and for longer. As many
    // badges as posts means none was left unscored.
    await expect.poll(() => page.locator('.post-card-badge').count(), { timeout: 60_000 }).toBe(found.length)
    // Checks the AppView's answer against the seeded posts. Otherwise the app and the AppView
    // could agree on an incomplete result and the counts above would still pass.
    expect(found.map((p) => p.uri).sort()).toEqual(net.searchable.map((key) => posts[key].uri).sort())
    // The score of 12 has to appear as the word SPAM and the score of 91 as a percentage, so both
    // forms of the badge are covered.
    expect(await postCard(page, 'ate a vole').locator('.post-card-badge').textContent()).toBe('SPAM')
    expect(await postCard(page, 'nest box').locator('.post-card-badge').textContent()).toBe('91% Relevant')

    // Facets, emoji and accents as the PDS stored them.
    const rich = postCard(page, 'Crème brûlée')
    expect(await rich.textContent()).toContain('Crème brûlée at the café')
    expect(await rich.textContent()).toContain('🐦')
    expect(await rich.getByRole('link', { name: 'https://alice.example/kestrels' }).getAttribute('href')).toBe('https://alice.example/kestrels')
    await visible(rich.getByText('@bob.test', { exact: true }))
    await visible(rich.getByText('#kestrelwatch', { exact: true }))
    // The image post shows the AppView's own image of the blob, with its alt text.
    const image = postCard(page, 'nest box').getByAltText('A nest box on a pole')
    await visible(image)
    expect(new URL((await image.getAttribute('src'))!).origin).toBe(new URL(net.bsky).origin)
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed to show that the picture really loaded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'search-results')
  })

  it('likes and unlikes, reposts and unreposts, each written to and removed from the repository', async () => {
    const target = postCard(page, 'ate a vole')
    const subjectOf = (r: { value: { subject?: { uri?: string } } }) => r.value.subject?.uri
    // Exact here and for Repost below, because "Like" is also part of "Liked" and the button
    // changes its name once pressed.
    await target.getByRole('button', { name: 'Like', exact: true }).click()
    await visible(target.getByRole('button', { name: 'Liked' }))
    // The full list of like records is compared, so the account must start with none and one click
    // must write just one.
    await expect.poll(async () => (await records(me.did, 'app.bsky.feed.like')).map(subjectOf)).toEqual([posts.vole.uri])
    await expect.poll(async () => (await postView(posts.vole.uri))?.likeCount).toBe(1)

    await target.getByRole('button', { name: 'Liked' }).click()
    await visible(target.getByRole('button', { name: 'Like', exact: true }))
    // The record has to be gone from the repository, not merely the button turned back; the
    // AppView's count follows it down to 0.
    await expect.poll(async () => (await records(me.did, 'app.bsky.feed.like')).length).toBe(0)
    await expect.poll(async () => (await postView(posts.vole.uri))?.likeCount).toBe(0)

    await target.getByRole('button', { name: 'Repost', exact: true }).click()
    await visible(target.getByRole('button', { name: 'Reposted' }))
    await expect.poll(async () => (await records(me.did, 'app.bsky.feed.repost')).map(subjectOf)).toEqual([posts.vole.uri])
    await expect.poll(async () => (await postView(posts.vole.uri))?.repostCount).toBe(1)

    await target.getByRole('button', { name: 'Reposted' }).click()
    await visible(target.getByRole('button', { name: 'Repost', exact: true }))
    await expect.poll(async () => (await records(me.did, 'app.bsky.feed.repost')).length).toBe(0)
    await expect.poll(async () => (await postView(posts.vole.uri))?.repostCount).toBe(0)
  })

  it("shows a thread as the AppView has it: the post's ancestors, the post and its replies", async () => {
    const target = postCard(page, 'most stay, some fly south')
    // The wait is started before the click and awaited only afterwards. Awaiting it here would
    // block before the click that causes the request, and starting it later could miss the
    // request.
    const asked = page.waitForRequest((request) => request.url().includes('/xrpc/app.bsky.feed.getPostThread'))
    await target.getByRole('button', { name: 'Thread' }).click()
    // The AppView's own answer to the question the app asked, read without the app.
    const params = Object.fromEntries(new URL((await asked).url()).searchParams)
    expect(params.uri).toBe(posts.answer.uri)
    type Node = { post: PostView; parent?: Node; replies?: Node[] }
    const { thread } = await appview<{ thread: Node }>('app.bsky.feed.getPostThread', params)
    // Climbs to the top before adding each node, so the order runs from the root down: for an
    // answer to the root it gives just the root.
    const ancestors = (node: Node | undefined): PostView[] => (node ? [...ancestors(node.parent), node.post] : [])
    // Depth first, each reply followed by its own replies: if A has a reply A1 and B comes after
    // A, the order is A, A1, B.
    const descendants = (node: Node): PostView[] => (node.replies ?? []).flatMap((reply) => [reply.post, ...descendants(reply)])
    const expected = [...ancestors(thread.parent), thread.post, ...descendants(thread)].map((p) => p.record.text)
    // Pins the start of the thread to the seeded chain; more replies may follow, so only the first
    // three are fixed.
    expect(expected.slice(0, 3)).toEqual([posts.root.text, posts.answer.text, posts.followup.text])
    // The number counts ancestors, the post itself and all replies, so a thread of just those
    // three reads "Showing 3 posts:".
    await visible(target.getByText(`Showing ${expected.length} posts:`))
    // Compares order as well as content, so a reply shown ahead of its parent fails.
    expect(await target.locator('.post-card-thread-text').allTextContents()).toEqual(expected)
  })

  it('publishes a reply with an image and its alt text, the image stored as a blob of the PDS', async () => {
    const target = postCard(page, 'Crème brûlée')
    // Unequal sides let the aspect ratio below catch a swap of width and height. The bytes are
    // kept to compare with the stored blob.
    const picture = png(12, 9, [10, 160, 90])
    await target.getByRole('button', { name: 'Reply' }).click()
    await target.getByPlaceholder('Write your reply here').fill('Lovely walk, Alice! Crème fraîche next time 🍰')
    await target.locator('input[type="file"]').setInputFiles({ name: 'sketch.png', mimeType: 'image/png', buffer: picture })
    await visible(target.getByAltText('Attachment 1'))
    await target.getByPlaceholder('Alt text').fill('A pencil sketch of a kestrel')
    await target.getByRole('button', { name: 'Publish Reply' }).click()
    // The reply box closing is the sign that publishing has finished; the records are read once
    // after this, so the wait cannot be left out.
    await expect.poll(() => target.getByPlaceholder('Write your reply here').isVisible(), { timeout: 20_000 }).toBe(false)

    type Post = { text: string; reply: { root: { uri: string }; parent: { uri: string } }; embed?: { $type: string; images: Array<{ alt: string; aspectRatio?: { width: number; height: number }; image: { ref: { $link: string }; size: number } }> } }
    const mine = await records<Post>(me.did, 'app.bsky.feed.post')
    // Needs an account with no posts of its own at the start, and shows that one press published
    // one post.
    expect(mine).toHaveLength(1)
    const reply = mine[0]
    expect(reply.value.text).toBe('Lovely walk, Alice! Crème fraîche next time 🍰')
    // The post answered is the top of its own thread, so root and parent are the same here. The
    // next test covers the case where they differ.
    expect(reply.value.reply.root.uri).toBe(posts.rich.uri)
    expect(reply.value.reply.parent.uri).toBe(posts.rich.uri)
    expect(reply.value.embed?.$type).toBe('app.bsky.embed.images')
    expect(reply.value.embed!.images.map((i) => [i.alt, i.aspectRatio])).toEqual([['A pencil sketch of a kestrel', { width: 12, height: 9 }]])
    // The blob the record names is the very picture that was chosen.
    const blob = await fetch(`${net.pds}/xrpc/com.atproto.sync.getBlob?did=${me.did}&cid=${reply.value.embed!.images[0].image.ref.$link}`)
    expect(blob.status).toBe(200)
    // Byte for byte, so a picture that was scaled or encoded again on its way would fail.
    expect(Buffer.from(await blob.arrayBuffer()).equals(picture)).toBe(true)
    // And the AppView shows it under the post it answers.
    await expect.poll(async () => (await postView(reply.uri))?.embed?.$type, { timeout: 20_000 }).toBe('app.bsky.embed.images#view')
    await expect.poll(async () => (await postView(posts.rich.uri))?.replyCount).toBe(1)
  })

  it("answers a reply with a reply whose root is the thread's own root", async () => {
    // This post is third in the chain of root, answer and follow-up, so a reply that took its
    // parent as the root would be caught.
    const target = postCard(page, 'the young ones wander furthest')
    await target.getByRole('button', { name: 'Reply' }).click()
    await target.getByPlaceholder('Write your reply here').fill('Ringed one here went to Málaga!')
    await target.getByRole('button', { name: 'Publish Reply' }).click()
    await expect.poll(() => target.getByPlaceholder('Write your reply here').isVisible(), { timeout: 20_000 }).toBe(false)

    type Post = { text: string; reply: { root: { uri: string; cid: string }; parent: { uri: string; cid: string } } }
    // Found by its text, because the reply from the test before is still in the repository.
    const answer = (await records<Post>(me.did, 'app.bsky.feed.post')).find((r) => r.value.text === 'Ringed one here went to Málaga!')
    // Both references are compared with their CIDs too, which tie the reply to the exact content
    // of the posts and not only to their addresses.
    expect(answer?.value.reply).toEqual({ root: { uri: posts.root.uri, cid: posts.root.cid }, parent: { uri: posts.followup.uri, cid: posts.followup.cid } })
    // The AppView files it in the thread, under the reply it answers.
    await expect.poll(
      async () => {
        // Depth 1 returns direct replies only, so finding the answer here means it hangs under the
        // follow-up itself and not somewhere deeper.
        const { thread } = await appview<{ thread: { replies?: Array<{ post: PostView }> } }>('app.bsky.feed.getPostThread', { uri: posts.followup.uri, depth: '1' })
        return (thread.replies ?? []).map((r) => r.post.uri)
      },
      { timeout: 20_000 },
    ).toContain(answer!.uri)
    expect(troubles(page)).toEqual([])
    // Every call that carried the session's token went to the account's own PDS, never the AppView.
    expect([...page.bearerTo]).toEqual([new URL(net.pds).origin])
  })
})
