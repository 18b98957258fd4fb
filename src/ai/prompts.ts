// The four fixed prompts sent to the model. Inserted texts go in exactly as given:
// no escaping of quotation marks or line breaks, nothing trimmed.

export function keywordPrompt(text: string): string {
  return [
    'Extract 5-10 key search terms from the following text. Return ONLY the keywords separated by commas, no other text.',
    '',
    `Text: ${text}`,
    '',
    'Keywords:',
  ].join('\n')
}

export function scoringPrompt(postText: string, topic: string): string {
  return [
    'You are an expert at analyzing social media posts.',
    '',
    `Topic: ${topic}`,
    '',
    `Post: "${postText}"`,
    '',
    "Rate this post's relevance to the topic on a scale of 0-100 where:",
    '- 0-20: Completely irrelevant spam',
    '- 21-40: Tangentially related',
    '- 41-60: Somewhat relevant',
    '- 61-80: Very relevant',
    '- 81-100: Highly relevant and on-topic',
    '',
    'Respond with ONLY a single number (0-100) and nothing else.',
  ].join('\n')
}

export function replyPrompt(postText: string, brandVoice: string): string {
  return [
    'You are a helpful community member on Bluesky with the following personality/voice:',
    `"${brandVoice}"`,
    '',
    'A user posted:',
    `"${postText}"`,
    '',
    'Write a thoughtful, engaging reply that continues the conversation naturally. Keep it under 300 characters. Be authentic and add value to the discussion.',
  ].join('\n')
}

export function summaryPrompt(content: string): string {
  return ['Summarize the following content in 2-3 sentences:', '', content, '', 'Summary:'].join('\n')
}

/** Comma-separated keywords: trimmed, empty pieces dropped, order and duplicates kept. */
export function parseKeywords(reply: string): string[] {
  return reply
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/**
 * The score a reply leads with: a plain whole number from 0 to 100 (words may follow it, as in
 * "85 - very relevant"), or the reason the reply holds none. A number written another way
 * ("1e2", "0x50", "85.5") is refused whole: its leading digits alone would read as another score.
 */
export function readScore(reply: string): { score: number } | { reason: string } {
  const text = reply.trim()
  const shown = JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text)
  const match = /^\+?(\d+)/.exec(text)
  if (!match) return { reason: text === '' ? 'the reply was empty' : `${shown} does not start with a number` }
  if (/^(?:[eE][+-]?\d|[xXoObB][\da-fA-F]|[.,_]\d)/.test(text.slice(match[0].length))) {
    return { reason: `${shown} is not a plain whole number` }
  }
  const digits = match[1].replace(/^0+(?=\d)/, '')
  if (digits.length > 3 || Number(digits) > 100) return { reason: `${shown} is outside 0 to 100` }
  return { score: Number(digits) }
}
