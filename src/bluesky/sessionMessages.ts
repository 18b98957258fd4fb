// Apart from the service, so that the account state can name them without loading the service.
export const NOT_AUTHENTICATED = 'Not authenticated. Please login first.'
export const SESSION_ENDED = 'Your Bluesky session has ended. Sign in again under Settings.'
export const SIGN_IN_FIRST = 'Sign in under Settings first'
