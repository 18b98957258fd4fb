// The collection's changes that only a user's act or a search's authors start: merging profiles
// in, removing, resetting scores, clearing. Fetched with the first of them; each runs inside its
// operation's busy wrapper in peopleCollection, which owns the state.
import type { ProfileView } from '../bluesky/types'
import { mergeProfile, personFromProfile } from './personProfile'
import { PERSON_NOT_FOUND, type CollectionCore } from './peopleCollection'

function withoutScore<P extends { compatibilityScore?: number }>(person: P): P {
  const copy = { ...person }
  delete copy.compatibilityScore
  return copy
}

export async function upsertPerson(core: CollectionCore, profile: ProfileView, group?: string): Promise<void> {
  const known = core.find(profile.did)
  // The account itself is never one of its people.
  if (profile.did === core.accountDid.value) return
  core.learnProfile?.(profile)
  if (known) {
    const person = { ...known }
    mergeProfile(person, profile, core.stamp(), group)
    core.put(person)
    await core.storage.savePerson(person)
  } else {
    // Appended without re-sorting, whatever order the list is shown in.
    const person = personFromProfile(profile, core.stamp, group)
    core.append(person)
    await core.storage.savePerson(person)
  }
}

export async function removePerson(core: CollectionCore, did: string): Promise<void> {
  if (core.find(did) === undefined) throw new Error(PERSON_NOT_FOUND)
  core.setContents(core.list.value.filter((person) => person.did !== did))
  await core.storage.deletePerson(did)
}

export async function resetAllScores(core: CollectionCore): Promise<void> {
  const taken = new Map<string, number>()
  for (const person of core.list.value) if (person.compatibilityScore !== undefined) taken.set(person.did, person.compatibilityScore)
  core.resetScores.value = taken.size > 0 ? taken : null
  core.setContents(core.list.value.map(withoutScore))
  // Each save writes the record as it stands then, and skips people removed meanwhile.
  for (const did of core.list.value.map((p) => p.did)) {
    const current = core.find(did)
    if (current) await core.storage.savePerson(current)
  }
}

/** Brings back the scores `taken`, to the people still here and not scored again since (a newer score is the truer one). */
export async function undoScoreReset(core: CollectionCore, taken: ReadonlyMap<string, number>): Promise<void> {
  const restored: string[] = []
  core.setContents(
    core.list.value.map((person) => {
      const score = taken.get(person.did)
      if (score === undefined || person.compatibilityScore !== undefined) return person
      restored.push(person.did)
      return { ...person, compatibilityScore: score }
    }),
  )
  for (const did of restored) {
    const current = core.find(did)
    if (current) await core.storage.savePerson(current)
  }
}

export async function clearPeople(core: CollectionCore): Promise<void> {
  core.setContents([])
  await core.storage.clearAllPeople()
  // Forgotten now, not after the pause: the next start must not draw anyone.
  await core.page?.keepNow()
}
