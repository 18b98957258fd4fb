/*
 * Derives the checkout's folders from this module's own location, not the working directory.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const ARTIFACTS_DIR = path.join(ROOT, 'e2e', 'artifacts')
