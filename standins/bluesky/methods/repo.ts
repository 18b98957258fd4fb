// Repository writes and reads: records checked against their lexicons, blobs, swaps.
import { sniffMime } from '../images'
import { recordCid } from '../ids'
import { blobRefsIn, LEXICONS, NSID_RE, RKEY_RE } from '../records'
import type { Account, World } from '../world'
import { invalid, isObject, jsonInput, ok, requiredParam, XrpcError, type Incoming, type Json } from '../xrpc'
import { type MethodTable } from './table'

const BLOB_LIMIT = 1_000_000

/**
 * Gives the signed-in account once it is shown to own the repo named in the input. The order
 * decides the answer: a repo that is unknown or hosted on another server is "not found", while one
 * hosted here but owned by somebody else gets a 401. The write methods for records call this
 * before they touch any data.
 */
function ownRepo(world: World, call: Incoming, repoMember: unknown): Account {
  const { account } = world.authenticate(call.req, call.server, 'access')
  if (typeof repoMember !== 'string') throw invalid('Input/repo must be a string')
  const target = world.findAccount(repoMember)
  if (!target || target.host !== call.server) throw invalid(`Could not find repo: ${repoMember}`)
  if (target.did !== account.did) throw new XrpcError(401, 'AuthenticationRequired', 'Authentication Required')
  return account
}

/**
 * A collection without a lexicon passes only when the world accepts unknown ones; its records then
 * skip the lexicon check in validRecord.
 */
function checkCollection(world: World, collection: unknown): string {
  if (typeof collection !== 'string' || !NSID_RE.test(collection)) throw invalid('Input/collection must be a valid nsid')
  if (!LEXICONS[collection] && !world.acceptUnknownCollections) throw invalid(`Lexicon not found: lex:${collection}`)
  return collection
}

/** The record as it will be stored, with its $type; raises the real validator's faults. */
function validRecord(world: World, account: Account, collection: string, record: unknown, rkey: string): Json {
  if (!isObject(record)) throw invalid('Input/record must be an object')
  // A missing $type is allowed and filled in below; one that is present must name the collection
  // being written to.
  if (record.$type !== undefined && record.$type !== collection) {
    throw invalid(`Invalid $type: expected ${collection}, got ${String(record.$type)}`)
  }
  // Copies the record, so the input object is not changed, and puts $type ahead of the other named
  // members.
  const stored: Json = { $type: collection, ...record }
  const lexicon = LEXICONS[collection]
  if (lexicon) {
    // Such a collection holds a single record per account, under the fixed key "self".
    if (lexicon.key === 'self' && rkey !== 'self') throw invalid(`Invalid record key for ${collection}: ${rkey}`)
    const fault = lexicon.check(stored, 'Record')
    // The check returns a description of the fault, or nothing. Faults that begin with "Wrong
    // type" are passed on word for word; others get the collection name in front.
    if (fault) throw invalid(fault.startsWith('Wrong type') ? fault : `Invalid ${collection} record: ${fault}`)
  }
  // This runs for unknown collections too. A blob must have been stored for this same account, so
  // the upload has to come before the record that refers to it.
  for (const cid of blobRefsIn(stored)) {
    const blob = world.blobs.get(cid)
    if (!blob || blob.did !== account.did) throw invalid(`Could not find blob: ${cid}`, 'BlobNotFound')
  }
  return stored
}

function rkeyParam(value: unknown): string {
  // The names "." and ".." are refused by their own tests, whatever the pattern says about them.
  if (typeof value !== 'string' || !RKEY_RE.test(value) || value === '.' || value === '..') throw invalid('Input/rkey must be a valid Record Key')
  return value
}

function commitMeta(world: World): Json {
  // The commit CID is derived from the new revision alone, so it changes with each write but says
  // nothing about the repository's content.
  const rev = world.nextTid()
  return { cid: recordCid({ rev }), rev }
}

export const REPO_METHODS: MethodTable = {
  'com.atproto.repo.createRecord': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'repo', 'collection', 'record')
      const account = ownRepo(world, call, body.repo)
      const collection = checkCollection(world, body.collection)
      const lexicon = LEXICONS[collection]
      // Without a key from the client, a singleton collection uses "self" and any other gets a
      // fresh TID.
      const rkey = body.rkey === undefined ? (lexicon?.key === 'self' ? 'self' : world.nextTid()) : rkeyParam(body.rkey)
      // Creating never overwrites; a second create in a "self" collection ends here, and putRecord
      // is the way to replace it.
      if (world.collection(account.did, collection).has(rkey)) throw invalid(`Record already exists: at://${account.did}/${collection}/${rkey}`)
      const record = validRecord(world, account, collection, body.record, rkey)
      // Comes after validRecord, so a refused record removes nothing, and before the new record is
      // stored. Sending validate: false skips this step only; the record has been checked by then.
      if (body.validate !== false) world.dropBacklinkConflicts(account.did, collection, record)
      const stored = world.put(account.did, collection, rkey, record)
      return ok({ uri: stored.uri, cid: stored.cid, commit: commitMeta(world), validationStatus: lexicon ? 'valid' : 'unknown' })
    },
  },
  'com.atproto.repo.putRecord': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'repo', 'collection', 'rkey', 'record')
      const account = ownRepo(world, call, body.repo)
      const collection = checkCollection(world, body.collection)
      const rkey = rkeyParam(body.rkey)
      const current = world.collection(account.did, collection).get(rkey)
      if (body.swapRecord !== undefined) {
        // A swapRecord of null means that no record may exist yet: expected is then undefined,
        // which equals the cid of a missing current record. Leaving swapRecord out skips the
        // comparison altogether.
        const expected = body.swapRecord === null ? undefined : String(body.swapRecord)
        if (current?.cid !== expected) throw invalid(`Record was at ${current?.cid ?? 'null'}`, 'InvalidSwap')
      }
      // A fault thrown here leaves the current record as it was, since nothing has been written
      // yet.
      const record = validRecord(world, account, collection, body.record, rkey)
      const stored = world.put(account.did, collection, rkey, record)
      return ok({ uri: stored.uri, cid: stored.cid, commit: commitMeta(world), validationStatus: LEXICONS[collection] ? 'valid' : 'unknown' })
    },
  },
  'com.atproto.repo.deleteRecord': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'repo', 'collection', 'rkey')
      const account = ownRepo(world, call, body.repo)
      const collection = checkCollection(world, body.collection)
      const rkey = rkeyParam(body.rkey)
      const entries = world.collection(account.did, collection)
      const current = entries.get(rkey)
      // Tested before the missing-record case below, so a delete that names a CID fails if the
      // record is already gone, with "null" in the message.
      if (body.swapRecord !== undefined && current?.cid !== body.swapRecord) {
        throw invalid(`Record was at ${current?.cid ?? 'null'}`, 'InvalidSwap')
      }
      // Deleting a record that is not there is not an error; there is just no commit.
      if (!current) return ok({})
      entries.delete(rkey)
      return ok({ commit: commitMeta(world) })
    },
  },
  'com.atproto.repo.getRecord': {
    verb: 'GET',
    handler: (world, call) => {
      const repo = requiredParam(call.query, 'repo')
      const collection = requiredParam(call.query, 'collection')
      const rkey = requiredParam(call.query, 'rkey')
      const account = world.findAccount(repo)
      if (!account) throw invalid(`Could not find repo: ${repo}`)
      // The address uses the DID even when the repo was asked for by handle.
      const uri = `at://${account.did}/${collection}/${rkey}`
      // A missing repository, collection or key all end as undefined here and share the
      // RecordNotFound answer.
      const entry = world.repos.get(account.did)?.get(collection)?.get(rkey)
      const cid = call.query.get('cid')
      // Only the current version can be read: asking for an earlier CID is answered as not found.
      if (!entry || (cid && entry.cid !== cid)) throw invalid(`Could not locate record: ${uri}`, 'RecordNotFound')
      return ok({ uri, cid: entry.cid, value: entry.value })
    },
  },
  'com.atproto.repo.uploadBlob': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const bytes = call.raw
      // The limit itself is allowed: 1,000,000 bytes pass and 1,000,001 are refused.
      if (bytes.length > BLOB_LIMIT) {
        throw invalid(`This file is too large. It is ${bytes.length} bytes but the maximum size is ${BLOB_LIMIT} bytes.`, 'BlobTooLarge')
      }
      // The two generic types say nothing about the content, so they count as undeclared and the
      // type is read from the first bytes. Any other declared type is kept without looking at the
      // bytes.
      const declared = call.contentType && call.contentType !== 'application/octet-stream' && call.contentType !== '*/*' ? call.contentType : undefined
      return ok({ blob: world.storeBlob(account.did, bytes, declared ?? sniffMime(bytes)) })
    },
  },
}
