// The record writes of the signed-in account: posts and replies with their images, likes,
// reposts, follows, blocks, mutes, lists and their items, the profile, and uploads.
import { CALL_TIMEOUT, type AccountCalls, type ConsoleLike } from './accountCalls'
import { isAspectRatio, isObject, isStrongRef, textOrUndefined } from './answerChecks'
import { PURPOSE_PREFIX, type BlueskyReads } from './blueskyReads'
import { XrpcError, type XrpcBody, type XrpcPostOptions } from './XrpcClient'
import type { BlobRef, ListPurpose, PostImage, PostImageInput, ProfileChanges, ProfileView, RecordRef, ReplyTarget, Session } from './types'
import { errorMessage } from '../shared/errors'

/**
 * The length limits are compared with JavaScript string length, which counts UTF-16 units, so an
 * emoji outside the basic plane takes at least two. The error texts spell these numbers out, so a
 * changed limit needs its message changed too.
 */
const MAX_POST_LENGTH = 300
const MAX_POST_IMAGES = 4
const MAX_LIST_NAME = 64
const MAX_LIST_DESCRIPTION = 256
/**
 * A decimal million, not 1,048,576: a file of exactly 1,000,000 bytes passes and one of 1,000,001
 * is refused.
 */
const MAX_BLOB_BYTES = 1_000_000

/**
 * Apart from a direct uploadBlob, each public action runs through write, which obtains the
 * session, runs the work and labels a failure. The work builds a record and hands it to
 * createRecord, putRecord or deleteRecord, which address the repository of the session's own DID.
 * The class keeps no state between calls, so undoing an action needs the URI that the earlier
 * write returned.
 */
export class BlueskyWrites {
  constructor(
    private readonly calls: AccountCalls,
    /** The reads a write makes first: the stored records it keeps members of, the profile view. */
    private readonly reads: BlueskyReads,
    private readonly now: () => Date,
  ) {}

  private get console(): ConsoleLike {
    return this.calls.console
  }

  private post<T>(method: string, body?: XrpcBody, options?: XrpcPostOptions): Promise<T> {
    return this.calls.post<T>(method, body, options)
  }

  /**
   * The checks run before write, so bad input raises its bare message without asking for a session
   * or uploading a file. Text of only whitespace counts as empty; null, undefined or an empty
   * image array all mean a post without images.
   */
  async publishPost(text: string, replyTo?: ReplyTarget | null, images?: PostImageInput[] | null): Promise<RecordRef> {
    const trimmed = text.trim()
    if (!trimmed) throw new Error('Post text cannot be empty')
    if (text.length > MAX_POST_LENGTH) throw new Error('Post exceeds 300 character limit')
    if (images && images.length > MAX_POST_IMAGES) throw new Error('Post cannot carry more than 4 images')
    return this.write('Post publication failed: ', 'Failed to publish post:', async (session) => {
      // Files are uploaded here, after the session was restored; one failed upload publishes nothing.
      const embedded = images && images.length > 0 ? await this.uploadPostImages(images) : []
      // Stamped after the uploads have finished, so slow images do not leave the post with an
      // earlier creation time.
      const record: Record<string, unknown> = { text: trimmed, createdAt: this.timestamp() }
      if (replyTo) {
        // Only the uri and cid are taken, because the reply target may carry its whole record,
        // which must not end up inside the new post.
        const parent = { uri: replyTo.uri, cid: replyTo.cid }
        // Answering a reply keeps the thread's own root, so the answer stays in its thread.
        const ownRoot = replyTo.record?.reply?.root
        // For a reply to B, which itself answers A, root is A and parent is B. For a reply to A,
        // which has no root of its own, both are A.
        const root = isStrongRef(ownRoot) ? { uri: ownRoot.uri, cid: ownRoot.cid } : parent
        record.reply = { root, parent: { ...parent } }
      }
      // A post without images gets no embed member at all, rather than one with an empty list.
      if (embedded.length > 0) {
        record.embed = {
          $type: 'app.bsky.embed.images',
          // The shape lets clients lay the image out before it loads, as the reference client writes it.
          images: embedded.map(({ image, alt, aspectRatio }) => (isAspectRatio(aspectRatio) ? { image, alt: alt ?? '', aspectRatio: { width: aspectRatio.width, height: aspectRatio.height } } : { image, alt: alt ?? '' })),
        }
      }
      return this.createRecord(session, 'app.bsky.feed.post', record)
    })
  }

  /** The same as publishPost. */
  async createPost(text: string, replyTo?: ReplyTarget | null, images?: PostImageInput[] | null): Promise<RecordRef> {
    return this.publishPost(text, replyTo, images)
  }

  /**
   * The subject holds both uri and cid, which ties the like to one version of the post. The
   * returned reference names the new like record, and its uri is what unlikePost needs later.
   */
  async likePost(uri: string, cid: string): Promise<RecordRef> {
    return this.write('Like failed: ', 'Failed to like post:', (session) =>
      this.createRecord(session, 'app.bsky.feed.like', { subject: { uri, cid }, createdAt: this.timestamp() }),
    )
  }

  /**
   * Takes the URI of the like record, not of the liked post. recordKey runs inside write, so a URI
   * ending in a slash fails as "Unlike failed: Invalid like URI".
   */
  async unlikePost(likeUri: string): Promise<void> {
    return this.write('Unlike failed: ', 'Failed to unlike post:', (session) =>
      this.deleteRecord(session, 'app.bsky.feed.like', recordKey(likeUri, 'Invalid like URI')),
    )
  }

  async repostPost(uri: string, cid: string): Promise<RecordRef> {
    return this.write('Repost failed: ', 'Failed to repost:', (session) =>
      this.createRecord(session, 'app.bsky.feed.repost', { subject: { uri, cid }, createdAt: this.timestamp() }),
    )
  }

  async unrepostPost(repostUri: string): Promise<void> {
    return this.write('Unrepost failed: ', 'Failed to unrepost:', (session) =>
      this.deleteRecord(session, 'app.bsky.feed.repost', recordKey(repostUri, 'Invalid repost URI')),
    )
  }

  /**
   * The subject here is a bare DID, unlike the uri and cid pair of likes and reposts, since an
   * account is followed rather than one version of a record.
   */
  async followUser(did: string): Promise<RecordRef> {
    return this.write('Follow failed: ', 'Failed to follow user:', (session) =>
      this.createRecord(session, 'app.bsky.graph.follow', { subject: did, createdAt: this.timestamp() }),
    )
  }

  async unfollowUser(followUri: string): Promise<void> {
    return this.write('Unfollow failed: ', 'Failed to unfollow user:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.follow', recordKey(followUri, 'Invalid follow URI')),
    )
  }

  async blockUser(did: string): Promise<RecordRef> {
    return this.write('Block failed: ', 'Failed to block user:', (session) =>
      this.createRecord(session, 'app.bsky.graph.block', { subject: did, createdAt: this.timestamp() }),
    )
  }

  async unblockUser(blockUri: string): Promise<void> {
    return this.write('Unblock failed: ', 'Failed to unblock user:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.block', recordKey(blockUri, 'Invalid block URI')),
    )
  }

  /**
   * Muting is a plain service call that creates no record in the repository. There is no reference
   * to return, and unmuteUser therefore takes the actor again instead of a URI.
   */
  async muteUser(actor: string): Promise<void> {
    return this.write('Mute failed: ', 'Failed to mute user:', async () => {
      await this.post('app.bsky.graph.muteActor', { actor })
    })
  }

  async unmuteUser(actor: string): Promise<void> {
    return this.write('Unmute failed: ', 'Failed to unmute user:', async () => {
      await this.post('app.bsky.graph.unmuteActor', { actor })
    })
  }

  /** Uploads an image file; called inside the writes that have already restored the Session. */
  private async uploadPostImages(images: PostImageInput[]): Promise<PostImage[]> {
    const uploaded: PostImage[] = []
    // Files go up one after another, which keeps the images in the order given and stops at the
    // first failure. With three files and a failing second, the third is never sent.
    for (const entry of images) {
      // An entry that already holds a blob reference was uploaded earlier and passes through
      // unchanged.
      if ('image' in entry) {
        uploaded.push(entry)
        continue
      }
      const image = await this.uploadBlob(entry.file)
      if (!image) throw new Error('Image upload gave no blob reference')
      uploaded.push(entry.aspectRatio ? { image, alt: entry.alt, aspectRatio: entry.aspectRatio } : { image, alt: entry.alt })
    }
    return uploaded
  }

  /**
   * Does not go through write, so it restores no session itself; the writes here call it once
   * theirs is restored. The size checks sit outside the try and keep their plain messages. A
   * failed request is logged and prefixed here, then again by the calling write, giving for
   * example "Post publication failed: Blob upload failed: ...".
   */
  async uploadBlob(file: Blob | null | undefined): Promise<BlobRef | undefined> {
    if (!file || file.size === 0) throw new Error('Blob cannot be empty')
    if (file.size > MAX_BLOB_BYTES) throw new Error('Blob exceeds 1MB size limit')
    try {
      const answer = await this.post<{ blob?: BlobRef }>('com.atproto.repo.uploadBlob', file, { timeout: CALL_TIMEOUT })
      return answer?.blob
    } catch (err) {
      this.console.error('Failed to upload blob:', err)
      throw new Error(`Blob upload failed: ${errorMessage(err)}`)
    }
  }

  async createList(name: string, purpose: ListPurpose | string, description?: string | null, avatar?: Blob | null): Promise<RecordRef> {
    checkList(name, description)
    return this.write('List creation failed: ', 'Failed to create list:', async (session) => {
      const blob = avatar ? await this.uploadBlob(avatar) : undefined
      const record = listRecord(name, purpose, this.timestamp(), description, blob)
      return this.createRecord(session, 'app.bsky.graph.list', record)
    })
  }

  /**
   * The record is rebuilt from the arguments and replaces the stored one, so a description left
   * out is removed from the list. Only the picture and the creation time fall back to stored
   * values.
   */
  async updateList(
    listUri: string,
    name: string,
    purpose: ListPurpose | string,
    createdAt: string,
    description?: string | null,
    avatar?: Blob | null,
  ): Promise<RecordRef> {
    checkList(name, description)
    return this.write('List update failed: ', 'Failed to update list:', async (session) => {
      const rkey = recordKey(listUri, 'Invalid list URI')
      // The stored record keeps its picture and its creation time unless a new image is given.
      const stored = await this.reads.readRecordValue(session.did, 'app.bsky.graph.list', rkey)
      const blob = avatar ? await this.uploadBlob(avatar) : (stored.avatar as BlobRef | undefined)
      // The stored time wins, then the createdAt argument, then the clock. An empty string counts
      // as missing in both of the first two.
      const since = typeof stored.createdAt === 'string' && stored.createdAt ? stored.createdAt : createdAt || this.timestamp()
      const record = listRecord(name, purpose, since, description, blob)
      return this.putRecord(session, 'app.bsky.graph.list', rkey, record)
    })
  }

  /**
   * Sends a single delete for the list record; the list item records that point to it are not
   * deleted here.
   */
  async deleteList(listUri: string): Promise<void> {
    return this.write('Delete list failed: ', 'Failed to delete list:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.list', recordKey(listUri, 'Invalid list URI')),
    )
  }

  async addToList(did: string, listUri: string): Promise<RecordRef> {
    return this.write('Add to list failed: ', 'Failed to add user to list:', (session) =>
      this.createRecord(session, 'app.bsky.graph.listitem', { subject: did, list: listUri, createdAt: this.timestamp() }),
    )
  }

  /**
   * Needs the URI of the membership record that addToList returned, not the list's URI or the
   * member's DID.
   */
  async removeFromList(listItemUri: string): Promise<void> {
    return this.write('Remove from list failed: ', 'Failed to remove user from list:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.listitem', recordKey(listItemUri, 'Invalid list item URI')),
    )
  }

  /**
   * Reads the stored record and the view, uploads new images, then puts the merged record. The
   * uploads come before the loop, so a second attempt reuses their blobs instead of sending the
   * files again.
   */
  async updateProfile(changes: ProfileChanges): Promise<ProfileView> {
    return this.write('Profile update failed: ', 'Failed to update profile:', async (session) => {
      let stored = await this.storedProfileRecord(session.did)
      const view = await this.reads.getProfile(session.did)
      if (!view) throw new Error('Failed to fetch current profile')
      const avatar = changes.avatar ? await this.uploadProfileImage(changes.avatar, 'Avatar') : undefined
      const banner = changes.banner ? await this.uploadProfileImage(changes.banner, 'Banner') : undefined

      for (let attempt = 1; ; attempt++) {
        // Every other member of the stored record (pinned post, labels, anything newer) stays.
        const value = isObject(stored.answer.value) ? stored.answer.value : {}
        const record: Record<string, unknown> = { ...value }
        // Undefined leaves the stored name alone, while an empty string is written and clears it.
        // The description follows the same rule.
        if (changes.displayName !== undefined) record.displayName = changes.displayName
        if (changes.description !== undefined) record.description = changes.description
        if (avatar) record.avatar = avatar
        if (banner) record.banner = banner
        const cid = textOrUndefined(stored.answer.cid)
        try {
          // The swap makes the service refuse the write if the record changed since it was read.
          await this.post('com.atproto.repo.putRecord', {
            repo: session.did,
            collection: 'app.bsky.actor.profile',
            rkey: 'self',
            record,
            ...(cid ? { swapRecord: cid } : {}),
          })
          return { ...view, displayName: record.displayName as string | undefined, description: record.description as string | undefined }
        } catch (err) {
          // Only a refused swap is retried, and only once: the record is read again and the
          // changes are merged onto the newer value. A second InvalidSwap, or any other error on
          // the first attempt, ends the update.
          if (attempt > 1 || !(err instanceof XrpcError) || err.code !== 'InvalidSwap') throw err
          stored = await this.storedProfileRecord(session.did)
        }
      }
    })
  }

  /**
   * The stored profile record, or an empty one when the account has none yet: the put then
   * creates it, with no swap, since there is nothing to keep. Any other failure fails the update.
   */
  private async storedProfileRecord(did: string): Promise<{ answer: Record<string, unknown> }> {
    try {
      // The await is needed inside the try; returning the bare promise would let its rejection
      // bypass the catch, and an account without a profile record could not be updated.
      return await this.reads.readProfileRecord(did)
    } catch (err) {
      if (err instanceof XrpcError && err.code === 'RecordNotFound') return { answer: {} }
      throw err
    }
  }

  private async uploadProfileImage(file: Blob, what: string): Promise<BlobRef> {
    const blob = await this.uploadBlob(file)
    if (!blob) throw new Error(`${what} upload gave no blob reference`)
    return blob
  }

  /** Restores (and so refreshes) the Session, then does the work, wrapping its failure once. */
  private async write<T>(prefix: string, consoleText: string, work: (session: Session) => Promise<T>): Promise<T> {
    // Stands outside the try, so a failure to get the session reaches the caller with its own
    // error, neither prefixed nor logged here.
    const session = await this.calls.signedIn()
    try {
      // Awaited so that a rejected promise lands in the catch below, along with anything the work
      // throws synchronously, such as an invalid URI.
      return await work(session)
    } catch (err) {
      this.console.error(consoleText, err)
      throw new Error(`${prefix}${errorMessage(err)}`)
    }
  }

  private async createRecord(session: Session, collection: string, record: Record<string, unknown>): Promise<RecordRef> {
    // The service chooses the record key, as none is sent. The answer must hold a proper
    // reference, because callers keep its uri for undoing the write.
    const answer = await this.post<Partial<RecordRef>>('com.atproto.repo.createRecord', { repo: session.did, collection, record })
    if (!isStrongRef(answer)) throw new Error('The service gave no record reference')
    return answer
  }

  private async putRecord(session: Session, collection: string, rkey: string, record: Record<string, unknown>): Promise<RecordRef> {
    return this.post<RecordRef>('com.atproto.repo.putRecord', { repo: session.did, collection, rkey, record })
  }

  /**
   * The collection comes from the calling method and is not read out of the URI, from which only
   * the key is taken.
   */
  private async deleteRecord(session: Session, collection: string, rkey: string): Promise<void> {
    await this.post('com.atproto.repo.deleteRecord', { repo: session.did, collection, rkey })
  }

  private timestamp(): string {
    return this.now().toISOString()
  }
}

/**
 * Shared by createList and updateList and run before write, so its errors carry no prefix. A name
 * of 64 units passes and 65 fails; a null, undefined or empty description is accepted.
 */
function checkList(name: string, description?: string | null): void {
  if (!name.trim()) throw new Error('List name cannot be empty')
  if (name.length > MAX_LIST_NAME) throw new Error('List name exceeds 64 character limit')
  if (description && description.length > MAX_LIST_DESCRIPTION) {
    throw new Error('List description exceeds 256 character limit')
  }
}

function listRecord(
  name: string,
  purpose: string,
  createdAt: string,
  description: string | null | undefined,
  avatar: BlobRef | undefined,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: name.trim(),
    // The full token is accepted too, as list views carry it.
    purpose: purpose.startsWith(PURPOSE_PREFIX) ? purpose : `${PURPOSE_PREFIX}${purpose}`,
    createdAt,
  }
  // An empty or missing description is left out of the record instead of being stored as an empty
  // value.
  if (description) record.description = description.trim()
  if (avatar) record.avatar = avatar
  return record
}

/** The record key: the last path segment of an at-URI. */
function recordKey(uri: string, invalid: string): string {
  const key = uri.slice(uri.lastIndexOf('/') + 1)
  if (!key) throw new Error(invalid)
  return key
}
