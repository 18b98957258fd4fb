export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

/**
 * The cause alone, without the "… failed: " steps a message gathered on its way up: said after
 * "3 posts could not be scored", "Scoring failed: Generation failed: No answer from Ollama at …"
 * reads as "No answer from Ollama at …".
 */
export function causeOf(message: string): string {
  return message.replace(/^(?:[A-Z][A-Za-z ]{0,40} failed: )+/, '')
}
