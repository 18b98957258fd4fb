import { DEFAULT_OLLAMA_PORT, LOOPBACK_HOST } from '../ai/OllamaService'

export { DEFAULT_OLLAMA_PORT, LOOPBACK_HOST }

export const PORT_MESSAGE = 'Server port must be a whole number from 1 to 65535, or empty for the default.'

/**
 * What is wrong with the port field, or null. Empty means the default port. `badInput` is the
 * number field's own flag for text it could not read as a number (it then reports empty text).
 */
export function portProblem(value: unknown, badInput = false): string | null {
  if (badInput) return PORT_MESSAGE
  if (value === '' || value === null || value === undefined) return null
  const port = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? null : PORT_MESSAGE
}
