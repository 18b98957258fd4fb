import type { LocationQuery, LocationQueryRaw } from 'vue-router'

/** Which run's posts the History screen shows, named by its address. */
export interface RunPlace {
  groupId: string
  runId: string
}

const single = (value: LocationQuery[string] | undefined) => (typeof value === 'string' && value !== '' ? value : null)

/** The run named by `?group=…&run=…`, or null for the list of groups. */
export function runPlace(query: LocationQuery): RunPlace | null {
  const groupId = single(query.group)
  const runId = single(query.run)
  return groupId !== null && runId !== null ? { groupId, runId } : null
}

export function runQuery(place: RunPlace): LocationQueryRaw {
  return { group: place.groupId, run: place.runId }
}
