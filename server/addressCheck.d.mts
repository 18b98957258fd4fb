/** Why an address may not be fetched, or null for an ordinary public unicast address. */
export function refusalReason(address: string): string | null
/** The address in a URL hostname that is an IP literal (brackets removed), else null. */
export function literalAddress(hostname: string): string | null
