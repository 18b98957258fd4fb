// The post card journey: posts found by a search draw their images with alt texts, link card,
// video and quoted posts (and the lines for quotes that cannot be shown); the image viewer opens
// and closes on Escape; a like whose code cannot be fetched fails in the error banner, and the
// next click fetches it again; a reply with two images publishes each image's shape, confirms with a
// link and shows up in the open thread; the counter refuses a reply that is too long; a reply
// says whom it answers, and a reply inside an open thread is answered from its own entry.
import path from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGREEMENT_ACCEPTED,
  ARTIFACTS_DIR,
  NARROW,
  WIDE,
  closeAll,
  cspViolations,
  describeTargets,
  expectNoAxeViolations,
  launchBrowser,
  newPage,
  signInThroughSettings,
  smallTapTargets,
  startAppOver,
  type AppPage,
  type RunningApp,
} from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { solidPng } from '../standins/bluesky/images'
import { seedEmbedShowcase } from '../standins/bluesky-seed'

const ME = { handle: 'researcher.bsky.test', password: 'app-pass-1234', displayName: 'Researcher' }
const CAROL = { handle: 'carol.bsky.test', password: 'pw-carol', displayName: 'Carol Media' }
const DAVE = { handle: 'dave.bsky.test', password: 'pw-dave', displayName: 'Dave Quoted' }
const BLOCKED = { handle: 'blocked.bsky.test', password: 'pw-blocked', displayName: 'Blocked Person' }
/**
 * These words serve twice: they are typed as the search keywords, and they stand in the seeded
 * texts. The found-answer reply contains them and is one of the 12 results; the older answer does
 * not, so it is met in its thread.
 */
const TOPIC = 'embed showcase'
const REPLY_TEXT = 'Two pictures of what I mean'

// Two real PNGs whose shapes the browser reads from the files.
const WIDE_PNG = solidPng(64, 48, [59, 130, 246])
/**
 * Its width of 30 differs from the other picture's 64, so a preview's natural width alone tells
 * which file it shows.
 */
const TALL_PNG = solidPng(30, 90, [245, 158, 11])

// The tests share one page and one network and run in the order written. The first signs in and
// leaves the result list that the others work on. Likes, published replies and an open thread
// carry over, and the counter test needs ME to have published nothing yet, so moving or skipping a
// test changes what the later ones find.
describe('the post card', () => {
  let net: BlueskyNetwork
  let app: RunningApp
  let browser: Browser
  let page: AppPage

  beforeAll(async () => {
    net = await startBlueskyNetwork({ accounts: [ME, CAROL, DAVE, BLOCKED], second: false })
    // The replies seeded next refer to two of these posts by id, embed-external and embed-images,
    // so the showcase goes in ahead of them.
    net.seedPosts(seedEmbedShowcase({ author: CAROL.handle, quotedAuthor: DAVE.handle, blockedAuthor: BLOCKED.handle, topic: TOPIC }))
    net.seedPosts([
      { id: 'older-answer', author: DAVE.handle, text: 'An older answer to the card', replyTo: 'embed-external' },
      // A reply that the search finds as well: the service's post view does not name whom it
      // answers, so the card reads the handle of the account its parent's at-URI names.
      { id: 'found-answer', author: DAVE.handle, text: `Answering in the ${TOPIC}, from the results`, replyTo: 'embed-images' },
    ])
    // The block runs from ME to BLOCKED, so it is the signed-in reader's own block that stands
    // behind the line "Quoted post from a blocked account".
    net.seedBlock(ME.handle, BLOCKED.handle)
    app = await startAppOver(net)
    browser = await launchBrowser()
    page = await newPage(browser, { viewport: WIDE, baseURL: app.origin })
    // An init script runs before the page's own scripts on each navigation. It has to be
    // registered before the first goto, because adding it later would not touch a page already
    // open.
    await page.addInitScript(AGREEMENT_ACCEPTED)
    await page.emulateMedia({ reducedMotion: 'reduce' })
  })

  // The arrow function reads the variables at teardown. Passed directly while the suite is being
  // declared, they would still be undefined, since beforeAll has not run by then.
  afterAll(() => closeAll(browser, app, net))

  // isVisible answers at once, so the poll supplies the wait of up to 15 seconds. The locator has
  // to settle on one element: with several matches isVisible throws, and if that lasts the poll
  // fails.
  const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true)
  // This counts attached elements, so one that is merely hidden still fails the check; it has to
  // leave the DOM.
  const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0)
  const cards = () => page.locator('article.post-card')
  // The text is matched as a substring, ignoring case, and only inside .post-card-text. "Quoting a
  // post" is also contained in "Quoting a post that detached me", so first() takes whichever of
  // those cards comes earlier in the list.
  const card = (text: string) => cards().filter({ has: page.locator('.post-card-text', { hasText: text }) }).first()

  /** Every image of a locator, loaded and decoded by the browser: [alt, natural width]. */
  async function loadedImages(where: Locator): Promise<Array<[string, number]>> {
    // Images marked for lazy loading are fetched only near the viewport, so without the scroll the
    // poll below could wait in vain.
    await where.scrollIntoViewIfNeeded()
    const images = where.locator('.post-embed img')
    // A broken image can be complete too, but its natural width is 0, so both conditions are
    // needed. With no image at all, every() is true at once and the result is an empty list, which
    // then fails the caller's comparison.
    await expect
      .poll(() => images.evaluateAll((list) => list.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 })
      .toBe(true)
    // An absent alt attribute and an empty one both come back as "", the value expected for the
    // link card's thumbnail.
    return images.evaluateAll((list) => list.map((img) => [img.getAttribute('alt') ?? '', (img as HTMLImageElement).naturalWidth] as [string, number]))
  }

  /** At phone width, every control of the cards and the image viewer offers a finger 44 x 44 px. */
  async function expectFingerSized(where: string) {
    // Narrowing comes first so that the sizes are those of the phone layout. The verdict comes
    // last, after the marks are removed and the wide window is back, so a control that is too
    // small fails the test without leaving the page altered for the next one.
    await page.setViewportSize(NARROW)
    // The rest of the screen is the other screens' journeys to measure.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('a, button, input, select, textarea, summary, [role], [tabindex]')) {
        // closest() also tests the element itself, so a control that is the card or the viewer
        // stays unmarked. The others get the attribute, whose selector is handed to
        // smallTapTargets as the part to leave out.
        if (!el.closest('article.post-card, .post-card-viewer')) el.setAttribute('data-outside-cards', '')
      }
    })
    const small = await smallTapTargets(page, ['[data-outside-cards]'])
    await page.evaluate(() => document.querySelectorAll('[data-outside-cards]').forEach((el) => el.removeAttribute('data-outside-cards')))
    await page.setViewportSize(WIDE)
    expect(describeTargets(small), `controls below 44 x 44 px in ${where}`).toBe('')
  }

  /** One card at both widths in both themes. */
  async function shoot(name: string, target: Locator) {
    for (const theme of ['light', 'dark'] as const) {
      // Playwright runs this function in the browser, where the loop variable does not exist, so
      // the theme is passed in as an argument.
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        await page.setViewportSize(size)
        // Centred, so that the sticky header does not cover the card's top.
        await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
        // The name "images" gives four files, from posts-images-narrow-light.png to
        // posts-images-wide-dark.png. Two calls with the same name would overwrite each other's
        // pictures.
        await target.screenshot({ path: path.join(ARTIFACTS_DIR, `posts-${name}-${width}-${theme}.png`) })
      }
    }
    // The loop ends in the dark theme. Light is put back because the page is shared, and later
    // accessibility checks, colour contrast among them, depend on the theme in force.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    await page.setViewportSize(WIDE)
  }

  it('finds the posts of every embed type', async () => {
    await page.goto('/')
    await signInThroughSettings(page, ME.handle, ME.password)
    await page.getByRole('link', { name: 'Search', exact: true }).filter({ visible: true }).first().click()
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill(TOPIC)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    // Eight showcase posts, the three they quote and a reply.
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(12)
  })

  it('draws images with their alt texts, the link card, the video and the quoted posts', async () => {
    const pictures = card('Three pictures')
    // The numbers are the natural widths of the seeded files. Comparing the whole list checks the
    // count, the order, the alt texts and the decoded files together.
    expect(await loadedImages(pictures)).toEqual([
      ['A wide blue picture', 48],
      ['A tall amber picture', 36],
      ['A gradient photo', 32],
    ])
    await shoot('images', pictures)

    const linkCard = card('A link card').locator('a.post-embed-external')
    expect(await linkCard.getAttribute('href')).toBe('https://example.com/article')
    expect([await linkCard.getAttribute('target'), await linkCard.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    await visible(linkCard.getByText('An article worth reading'))
    await visible(linkCard.getByText('example.com', { exact: true }))
    expect(await loadedImages(card('A link card'))).toEqual([['', 48]])
    await shoot('external', card('A link card'))

    const quoting = card('Quoting a post')
    const quote = quoting.locator('blockquote.post-embed-quote')
    await visible(quote.getByText('The quoted post in the embed showcase'))
    await visible(quote.getByText(`@${DAVE.handle}`))
    expect(await loadedImages(quoting)).toEqual([['The quoted picture', 48]])
    const quotedUri = net.post('embed-quoted')!.uri
    expect(await quote.locator('a.post-card-age').getAttribute('href')).toBe(`https://bsky.app/profile/${DAVE.handle}/post/${quotedUri.split('/').pop()}`)
    await shoot('quote', quoting)

    const both = card('A quote with pictures')
    // loadedImages searches the whole card, so the quoted post's picture is listed as well. It
    // comes third because the quote follows the card's own two pictures in the document.
    expect(await loadedImages(both)).toEqual([
      ['First attached picture', 48],
      ['Second attached picture', 48],
      ['The quoted picture', 48],
    ])
    await shoot('quote-media', both)

    const video = card('A short video').locator('a.post-embed-video')
    const videoPost = net.post('embed-video')!
    expect(await video.getAttribute('href')).toBe(`https://bsky.app/profile/${CAROL.handle}/post/${videoPost.uri.split('/').pop()}`)
    expect(await loadedImages(card('A short video'))).toEqual([['A video of a sunrise', 32]])
    await shoot('video', card('A short video'))

    // Each pair holds the start of a card's text and the line it must show in place of the quote.
    // The exact match keeps the three reasons apart: not found, removed by its author, and
    // blocked.
    for (const [text, line] of [
      ['Quoting a deleted post', 'Quoted post not found'],
      ['Quoting a post that detached me', 'Quoted post removed by its author'],
      ['Quoting a blocked account', 'Quoted post from a blocked account'],
    ]) {
      await visible(card(text).getByText(line, { exact: true }))
    }
    await shoot('quote-missing', card('Quoting a deleted post'))

    // Each card's age links to the post itself on the web client.
    const imagesPost = net.post('embed-images')!
    // The age inside a quote uses the same class, so .post-card-head pins the link to the card's
    // own post.
    expect(await card('Three pictures').locator('.post-card-head a.post-card-age').getAttribute('href')).toBe(
      `https://bsky.app/profile/${CAROL.handle}/post/${imagesPost.uri.split('/').pop()}`,
    )
    await expectNoAxeViolations(page, 'the embed cards')
    await expectFingerSized('the embed cards')
  }, 120_000)

  it('opens an image full size and closes the viewer on Escape, focus back on the image', async () => {
    // This is the second of three pictures, which gives the "2 / 3" looked for below. Its natural
    // width of 36 tells it apart from its neighbours, at 48 and 32.
    const opener = card('Three pictures').getByRole('button', { name: 'A tall amber picture' })
    await opener.click()
    const viewer = page.getByRole('dialog', { name: 'Image viewer' })
    await visible(viewer)
    const full = viewer.getByRole('img', { name: 'A tall amber picture' })
    await expect.poll(() => full.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(36)
    await visible(viewer.getByText('2 / 3'))
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        await page.setViewportSize(size)
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `posts-viewer-${width}-${theme}.png`) })
      }
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    await page.setViewportSize(WIDE)
    await expectNoAxeViolations(page, 'the image viewer')
    await expectFingerSized('the image viewer')

    await page.keyboard.press('Escape')
    // The wait for the dialog to leave the DOM comes before the focus check, which reads
    // activeElement once without polling. Focus has to be back on the image by the time the viewer
    // is gone.
    await gone(viewer)
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('shows a like as a filled heart with the count moved by one, and a repost in its own colour', async () => {
    const target = card('A short video')
    const count = (label: string) => target.locator('.post-card-count', { hasText: label })
    expect(await count('Likes:').textContent()).toContain('0')
    // The first like's code cannot be fetched (the server gone a moment): the like fails like a
    // refused call, in the screen's error banner, and the next click fetches the code again.
    let refused = 0
    // refused++ yields the value before the increment: the first request sees 0 and is aborted,
    // the second sees 1 and goes through, leaving 2. The route has to be in place before the first
    // like on this page, because a module already loaded would not be requested again and there
    // would be nothing to refuse.
    await page.route(/\/assets\/engagementActions-[^/]*\.js$/, (route) => (refused++ === 0 ? route.abort('connectionrefused') : route.continue()))
    await target.getByRole('button', { name: 'Like', exact: true }).click()
    await visible(page.getByRole('alert').filter({ hasText: 'could not be fetched from its server' }))
    // A failed like must leave the card as it was: the button still has the exact name "Like" and
    // is enabled for another try, and the count stays at 0.
    expect(await target.getByRole('button', { name: 'Like', exact: true }).isEnabled()).toBe(true)
    expect(await count('Likes:').textContent()).toContain('0')
    expect(page.consoleLines.filter((line) => line.startsWith('[error] Failed to like post:'))).toHaveLength(1)
    await page.getByRole('alert').filter({ hasText: 'could not be fetched from its server' }).screenshot({ path: path.join(ARTIFACTS_DIR, 'posts-like-code-refused.png') })
    await target.getByRole('button', { name: 'Like', exact: true }).click()
    await gone(page.getByRole('alert').filter({ hasText: 'could not be fetched from its server' }))
    await visible(target.getByRole('button', { name: 'Liked' }))
    await expect.poll(() => count('Likes:').textContent()).toContain('1')
    expect(await count('Likes:').locator('svg').getAttribute('fill')).toBe('currentColor')
    await target.getByRole('button', { name: 'Repost', exact: true }).click()
    await visible(target.getByRole('button', { name: 'Reposted' }))
    await expect.poll(() => count('Reposts:').textContent()).toContain('1')
    // The colours are read from the computed style once both toggles are on, so the comparison
    // holds however the style sheet supplies them.
    const colours = await Promise.all(
      ['Liked', 'Reposted'].map((name) => target.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).borderColor)),
    )
    expect(colours[0]).not.toBe(colours[1])
    // Two clicks on Like leave one record, because the first click failed before anything was
    // written.
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.like')).toHaveLength(1)
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.repost')).toHaveLength(1)
    // One refused request and one repeated request make 2. A further fetch of the same file, for
    // the repost for example, would make it 3.
    expect(refused).toBe(2)
    await page.unroute(/\/assets\/engagementActions-[^/]*\.js$/)
    await shoot('liked-reposted', target)
  })

  it('counts the reply live and refuses 301 characters before publishing', async () => {
    const target = card('Three pictures')
    await target.getByRole('button', { name: 'Reply', exact: true }).click()
    const editor = target.getByRole('textbox', { name: 'Reply text' })
    // Both sides of the limit are tried: 300 characters leave the publish button enabled, while
    // 301 disable it and are reported as 301 - 300 = 1 over.
    await editor.fill('x'.repeat(300))
    await visible(target.getByText('300 / 300'))
    expect(await target.getByRole('button', { name: 'Publish Reply' }).isEnabled()).toBe(true)
    await editor.fill('x'.repeat(301))
    await visible(target.getByText('301 / 300'))
    await visible(target.getByText('Too long: 1 over the limit'))
    expect(await target.getByRole('button', { name: 'Publish Reply' }).isDisabled()).toBe(true)
    await shoot('counter-over', target)
    // The empty list shows that nothing was published. It also gives the next test its starting
    // point, where the first post record of ME is taken to be the new reply.
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.post')).toEqual([])
    // Escape closes the editor and hands focus back to the Reply button.
    await editor.press('Escape')
    await gone(editor)
    expect(await target.getByRole('button', { name: 'Reply', exact: true }).evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('publishes a reply with two images and their shapes, confirms it and shows it in the open thread', async () => {
    const target = card('A link card')
    // The thread is opened before the reply is written, so the reply has to turn up in a thread
    // already on show, not in one fetched afterwards.
    await target.getByRole('button', { name: 'Thread' }).click()
    await visible(target.locator('.post-card-thread').getByText('An older answer to the card'))

    await target.getByRole('button', { name: 'Reply', exact: true }).click()
    await target.getByRole('textbox', { name: 'Reply text' }).fill(REPLY_TEXT)
    await target.locator('input[type="file"]').setInputFiles([
      { name: 'wide.png', mimeType: 'image/png', buffer: WIDE_PNG },
      { name: 'tall.png', mimeType: 'image/png', buffer: TALL_PNG },
    ])
    // The files are read asynchronously. Waiting for the second attachment keeps the widths below
    // from being collected while one preview is still to come.
    await visible(target.getByAltText('Attachment 2'))
    const alts = target.getByPlaceholder('Alt text')
    // Reads may end in any order: each alt text goes with the preview beside it.
    const previews = await target.locator('.post-card-editor-preview img').evaluateAll((list) => list.map((img) => (img as HTMLImageElement).naturalWidth))
    // If the tall file is read first, previews is [30, 64], shapes becomes 30 x 90 then 64 x 48,
    // and the alt texts are filled in as tall, then wide. The published list is compared in that
    // same order, so either reading order passes, but a swapped alt text or shape does not.
    const shapes = previews.map((w) => (w === 64 ? { width: 64, height: 48 } : { width: 30, height: 90 }))
    const altFor = (shape: { width: number }) => (shape.width === 64 ? 'A wide blue picture' : 'A tall amber picture')
    for (const [i, shape] of shapes.entries()) await alts.nth(i).fill(altFor(shape))
    await shoot('editor-images', target)
    await expectNoAxeViolations(page, 'the reply editor with two images')
    await expectFingerSized('the reply editor with two images')

    await target.getByRole('button', { name: 'Publish Reply' }).click()
    const confirmation = target.getByRole('status')
    await visible(confirmation.getByText('Reply published'))

    const [reply] = net.recordsOf(ME.handle, 'app.bsky.feed.post')
    const value = reply.value as { text: string; embed: { $type: string; images: Array<{ alt: string; aspectRatio?: { width: number; height: number } }> } }
    expect(value.text).toBe(REPLY_TEXT)
    expect(value.embed.$type).toBe('app.bsky.embed.images')
    // The aspect ratio has to be the file's own pixel size, 64 x 48 and not a reduced 4 x 3.
    expect(value.embed.images.map((i) => [i.alt, i.aspectRatio])).toEqual(shapes.map((shape) => [altFor(shape), shape]))

    const rkey = reply.uri.split('/').pop()!
    const me = net.account(ME.handle)!
    const link = confirmation.getByRole('link', { name: 'View your reply' })
    // encodeURIComponent turns the colons of a DID into %3A, so did:plc:abc is expected in the
    // link as did%3Aplc%3Aabc.
    expect(await link.getAttribute('href')).toBe(`https://bsky.app/profile/${encodeURIComponent(me.did)}/post/${rkey}`)
    // The seeded older answer and this reply make 2.
    expect(await target.locator('.post-card-count').last().textContent()).toContain('2')

    const thread = target.locator('.post-card-thread')
    await visible(thread.getByText(REPLY_TEXT))
    await expect.poll(() => thread.locator('img[alt="A tall amber picture"]').count()).toBe(1)
    await shoot('published-thread', target)
    await expectNoAxeViolations(page, 'the card with its thread and confirmation')
    await expectFingerSized('the card with its thread and confirmation')
    expect(cspViolations(page)).toEqual([])
    // The filter keeps uncaught page errors and Vue warnings. A check for an empty console would
    // fail here, because the like test leaves its expected "[error]" line on the same page.
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]') || l.includes('[Vue warn]'))).toEqual([])
  }, 60_000)

  it('names whom a found reply answers, and answers a reply of the open thread from its own entry, under the thread’s root', async () => {
    const found = card('from the results')
    await visible(found.getByText('Replying to @carol.bsky.test'))
    expect(await found.getByRole('link', { name: '@carol.bsky.test' }).getAttribute('href')).toBe('https://bsky.app/profile/carol.bsky.test')
    await shoot('replying-to', found)
    // compareDocumentPosition returns a bit mask whose FOLLOWING bit is set when the argument
    // comes after the node it is called on. The check therefore says that the "Replying to" line
    // stands before the post's text. The text element is passed as a handle so that both nodes
    // reach the function in the browser.
    expect(await found.locator('.post-card-replying').evaluate((line, text) => Boolean(line.compareDocumentPosition(text!) & Node.DOCUMENT_POSITION_FOLLOWING), await found.locator('.post-card-text').elementHandle())).toBe(true)

    const target = card('A link card')
    const thread = target.locator('.post-card-thread')
    // The previous test can leave this thread open, and another click on the button could close
    // it, so it is clicked only when no thread is shown.
    if ((await thread.count()) === 0) await target.getByRole('button', { name: 'Thread' }).click()
    await visible(thread.getByText('An older answer to the card'))
    const entryReply = thread.getByRole('button', { name: 'Reply to post by @dave.bsky.test: “An older answer to the card”' })
    const entryLike = thread.getByRole('button', { name: 'Like post by @dave.bsky.test: “An older answer to the card”' })
    // By keyboard: the entry's actions follow one another in the Tab order.
    await entryReply.focus()
    // Two presses of Tab lead from Reply to Like, so exactly one other focusable element lies
    // between them.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await entryLike.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    // Its name follows what it shows, as the card's own toggle does.
    const entryLiked = thread.getByRole('button', { name: 'Liked post by @dave.bsky.test: “An older answer to the card”' })
    await visible(entryLiked)
    expect(await entryLiked.getAttribute('aria-pressed')).toBe('true')
    const answered = net.recordsOf(DAVE.handle, 'app.bsky.feed.post').find((r) => (r.value as { text: string }).text === 'An older answer to the card')!
    // ME has already liked the video post in an earlier test, so the check asks whether the answer
    // is among the likes, not whether it is the sole one.
    const likes = net.recordsOf(ME.handle, 'app.bsky.feed.like').map((r) => (r.value as { subject: { uri: string } }).subject.uri)
    expect(likes).toContain(answered.uri)

    await entryReply.press('Enter')
    const editor = thread.getByRole('textbox', { name: 'Reply text' })
    await visible(editor)
    // keyboard.type sends its keys to whatever has the focus and, unlike fill, does not choose the
    // field itself. The editor must therefore have taken the focus on opening.
    expect(await editor.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.type('An answer to the older answer')
    await shootThread('thread-entry-editor', target)
    await thread.getByRole('button', { name: 'Publish Reply' }).click()
    await visible(thread.getByText('An answer to the older answer'))
    await expect.poll(() => entryReply.evaluate((el) => el === document.activeElement)).toBe(true)

    const mine = net.recordsOf(ME.handle, 'app.bsky.feed.post').find((r) => (r.value as { text: string }).text === 'An answer to the older answer')!
    const root = net.recordsOf(CAROL.handle, 'app.bsky.feed.post').find((r) => (r.value as { text: string }).text.startsWith('A link card'))!
    // The root stays Carol's link card while the parent is Dave's answer. Naming the answer as the
    // root as well would cut the reply off from the thread it belongs to.
    expect((mine.value as { reply: unknown }).reply).toEqual({ root: { uri: root.uri, cid: root.cid }, parent: { uri: answered.uri, cid: answered.cid } })
    await shootThread('thread-entry-actions', target)
    await expectNoAxeViolations(page, 'the open thread with the actions of its posts')
    await expectFingerSized('the open thread with the actions of its posts')
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]') || l.includes('[Vue warn]'))).toEqual([])
  }, 60_000)

  /** The open thread of a card at both widths in both themes, whole, as it scrolls. */
  async function shootThread(name: string, target: Locator) {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        await page.setViewportSize(size)
        const thread = target.locator('.post-card-thread')
        // A thread can be taller than the window, so its top edge is brought into view here, where
        // shoot centres a card.
        await thread.evaluate((el) => el.scrollIntoView({ block: 'start' }))
        await thread.screenshot({ path: path.join(ARTIFACTS_DIR, `posts-${name}-${width}-${theme}.png`) })
      }
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    await page.setViewportSize(WIDE)
  }
})
