import type { PreferencesStore } from '../platform/preferences'
import { isRecord } from '../shared/records'
import { parseStoredRecord, recordProblem } from './recordChecks'

const SESSION_KEY = 'bluesky_session'
/** The account of a sign-in with Bluesky (DID and handle, public): its tokens are the OAuth library's. */
const OAUTH_ACCOUNT_KEY = 'bluesky_oauth_account'

export type SessionRecord = object
export interface OAuthAccountNote {
  did: string
  handle: string
}

/** Seals and opens the stored session text (CryptoService). */
export interface Sealer {
  encrypt(text: string): Promise<string> | string
  decrypt(sealedText: string): Promise<string> | string
}

/**
 * The sign-in kept in the preferences store: an app-password session sealed with the device key,
 * and the public note of a sign-in with Bluesky. Log lines name the failure only: the session's
 * tokens never reach the log.
 */
export class SessionRecords {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly sealer: Sealer,
    private readonly logger: Pick<Console, 'error'>,
  ) {}

  async saveSession(session: SessionRecord): Promise<void> {
    try {
      await this.preferences.set(SESSION_KEY, await this.sealer.encrypt(JSON.stringify(session)))
    } catch (error) {
      this.logger.error('Failed to save session:', error)
      throw new Error('Failed to save session')
    }
  }

  async getSession<T extends SessionRecord = SessionRecord>(): Promise<T | undefined> {
    try {
      const sealed = await this.preferences.get(SESSION_KEY)
      if (!sealed) return undefined
      const text = await this.sealer.decrypt(sealed)
      // The parser's own message would quote the opened text, tokens included.
      const parsed = parseStoredRecord(text, 'Stored session is not a valid session record')
      // A session missing its tokens cannot be used; the stored text stays for a later start.
      if (recordProblem('session', parsed)) throw new Error('Stored session is not a valid session record')
      return parsed as T
    } catch (error) {
      this.logger.error('Failed to load session:', error)
      return undefined
    }
  }

  async clearSession(): Promise<void> {
    try {
      await this.preferences.remove(SESSION_KEY)
    } catch (error) {
      this.logger.error('Failed to clear session:', error)
      throw new Error('Failed to clear session')
    }
  }

  /** Whether anything is stored under the session key, whether or not it can be opened. */
  async hasStoredSession(): Promise<boolean> {
    try {
      return Boolean(await this.preferences.get(SESSION_KEY))
    } catch {
      return false
    }
  }

  /** The account signed in with Bluesky, or undefined; a malformed note counts as none. */
  async getOAuthAccount(): Promise<OAuthAccountNote | undefined> {
    try {
      const text = await this.preferences.get(OAUTH_ACCOUNT_KEY)
      if (!text) return undefined
      const note: unknown = JSON.parse(text)
      if (isRecord(note) && typeof note.did === 'string' && note.did.startsWith('did:') && typeof note.handle === 'string') {
        return { did: note.did, handle: note.handle }
      }
    } catch (error) {
      this.logger.error('Failed to load the Bluesky sign-in:', error)
    }
    return undefined
  }

  async saveOAuthAccount(note: OAuthAccountNote): Promise<void> {
    try {
      await this.preferences.set(OAUTH_ACCOUNT_KEY, JSON.stringify({ did: note.did, handle: note.handle }))
    } catch (error) {
      this.logger.error('Failed to save the Bluesky sign-in:', error)
      throw new Error('Failed to save session')
    }
  }

  async clearOAuthAccount(): Promise<void> {
    try {
      await this.preferences.remove(OAUTH_ACCOUNT_KEY)
    } catch (error) {
      this.logger.error('Failed to clear the Bluesky sign-in:', error)
      throw new Error('Failed to clear session')
    }
  }
}
