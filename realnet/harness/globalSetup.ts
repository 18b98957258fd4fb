// Brings the tier's servers up once for all journeys and hands their addresses to them.
import type { TestProject } from 'vitest/node'
import { buildApp, killAllNow, makeTemp, removeTemp, startApp, startNetwork, startPostgres, startRedis, stopAll, type NetworkInfo } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    realnet: NetworkInfo & { app: string }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tmp = makeTemp()
  // The runner going away still leaves nothing of the tier behind: no process, no data folder.
  process.once('exit', () => {
    killAllNow()
    removeTemp(tmp)
  })
  let networkLines: string[] = []
  const teardown = async () => {
    await stopAll()
    removeTemp(tmp)
    const refused = networkLines.filter((line) => line.startsWith('realnet: refused a connection'))
    if (refused.length > 0) throw new Error(`The network tried to reach outside the machine:\n${[...new Set(refused)].join('\n')}`)
  }
  try {
    const began = Date.now()
    const postgresUrl = await startPostgres(tmp)
    const redisHost = await startRedis(tmp)
    const databases = Date.now()
    const { info, lines } = await startNetwork(tmp, postgresUrl, redisHost)
    networkLines = lines
    const networkUp = Date.now()
    if (process.env.REALNET_SKIP_BUILD !== '1') buildApp()
    // The AppView stands where the Bluesky service does: it resolves handles, and sign-in has
    // to find the account's own PDS through the DID document.
    const app = await startApp(info.bsky, info.plc)
    console.info(
      `realnet: PostgreSQL and Redis in ${((databases - began) / 1000).toFixed(1)} s, ` +
        `network ready in ${(info.networkReadyMs / 1000).toFixed(1)} s and seeded in ${(info.seededMs / 1000).toFixed(1)} s ` +
        `(${((networkUp - databases) / 1000).toFixed(1)} s with its start), app at ${app} after ${((Date.now() - began) / 1000).toFixed(1)} s; ` +
        `PLC ${info.plc}, PDS ${info.pds}, AppView ${info.bsky}`,
    )
    project.provide('realnet', { ...info, app })
  } catch (error) {
    await teardown().catch(() => {})
    throw error
  }
  return teardown
}
