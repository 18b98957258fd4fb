// Runs the Bluesky and Ollama stand-ins in a process of their own, as the real servers are, so
// that their work does not land on the measured road's thread. Bundled and started by
// standinProcess.ts; commands arrive as JSON lines on stdin and are answered on stdout.
import readline from 'node:readline'
import { startBlueskyNetwork } from '../../standins/bluesky'
import { seedAuthors, topicPosts } from '../../standins/bluesky-seed'
import { startOllama } from '../../standins/ollama'

export interface HostSeed {
  me: { handle: string; password: string }
  authors: number
  posts: number
  topic: string
  models: string[]
  score: number
}

export interface HostAddresses {
  bskyService: string
  plcDirectory: string
  ollamaPort: number
}

export type HostCommand =
  | { id: number; command: 'reset' }
  | { id: number; command: 'generations' }
  | { id: number; command: 'peak' }
  | { id: number; command: 'delay'; ms: number | null }

const seed = JSON.parse(process.argv[2] ?? '{}') as HostSeed
const authors = seedAuthors(seed.authors)
const net = await startBlueskyNetwork({ accounts: [seed.me, ...authors], second: false })
net.seedPosts(topicPosts({ topic: seed.topic, count: seed.posts, authors }))
const ollama = await startOllama({ models: seed.models })
ollama.setDefaultScore(seed.score)

const addresses: HostAddresses = { bskyService: net.url, plcDirectory: net.plc.url, ollamaPort: ollama.port }
process.stdout.write(`${JSON.stringify({ ready: addresses })}\n`)

const lines = readline.createInterface({ input: process.stdin })
lines.on('line', (line) => {
  const command = JSON.parse(line) as HostCommand
  if (command.command === 'reset') {
    ollama.reset()
    ollama.setDefaultScore(seed.score)
    net.reset()
    process.stdout.write(`${JSON.stringify({ id: command.id, result: null })}\n`)
  } else if (command.command === 'delay') {
    ollama.setGenerationDelay(command.ms)
    process.stdout.write(`${JSON.stringify({ id: command.id, result: null })}\n`)
  } else if (command.command === 'peak') {
    process.stdout.write(`${JSON.stringify({ id: command.id, result: ollama.peakInFlight() })}\n`)
  } else {
    process.stdout.write(`${JSON.stringify({ id: command.id, result: ollama.generateRequests().length })}\n`)
  }
})
// The parent closing our stdin is the signal to stop.
lines.on('close', () => {
  void Promise.all([net.close(), ollama.close()]).then(() => process.exit(0))
})
