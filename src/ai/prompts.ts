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

/** The reply's leading integer (optional sign, then digits), or null when it has none. */
export function readLeadingInteger(reply: string): number | null {
  const match = /^[+-]?\d+/.exec(reply.trim())
  return match ? Number.parseInt(match[0], 10) : null
}
