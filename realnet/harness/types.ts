// What the seeding step reports back (see seed.mjs).
export type AccountKey = 'alice' | 'bob' | 'carol' | 'dave' | 'rita' | 'paula' | 'sam' | 'hugo' | 'tess' | 'vera'
export type PostKey = 'rich' | 'vole' | 'image' | 'root' | 'answer' | 'followup' | 'deep' | 'pinned' | 'veraliked'
export type ListKey = 'curated' | 'moderation' | 'veraCurated'

export interface SeededAccount {
  handle: string
  did: string
  /** An app password made with com.atproto.server.createAppPassword. */
  appPassword: string
  /** The account's own password (needed to revoke an app password). */
  password: string
}

export interface SeededPost {
  uri: string
  cid: string
  text: string
  author: AccountKey
}

export interface Seeded {
  accounts: Record<AccountKey, SeededAccount>
  posts: Record<PostKey, SeededPost>
  lists: Record<ListKey, { uri: string; owner: AccountKey; name: string }>
  /** The posts that carry the search topic. */
  searchable: PostKey[]
  image: { width: number; height: number }
}
