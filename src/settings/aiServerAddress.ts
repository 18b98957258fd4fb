import { LOOPBACK_HOST, usablePort } from '../ai/OllamaService'

/** The AI server address as the Ollama client builds it from a settings record. */
export function aiServerAddress(settings: { ollamaHost?: unknown; ollamaPort?: unknown }): string {
  const host = typeof settings.ollamaHost === 'string' && settings.ollamaHost !== '' ? settings.ollamaHost : LOOPBACK_HOST
  return `http://${host}:${usablePort(settings.ollamaPort)}`
}
