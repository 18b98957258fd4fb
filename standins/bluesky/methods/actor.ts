// Profiles as the AppView answers them.
import { profileDetailed } from '../views'
import { invalid, ok } from '../xrpc'
import { actorParam, type MethodTable } from './table'

export const ACTOR_METHODS: MethodTable = {
  'app.bsky.actor.getProfile': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      return ok(profileDetailed(world, actorParam(world, call.query), viewer))
    },
  },
  'app.bsky.actor.getProfiles': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      // A repeated "actors" parameter is read in full; with none given, getAll returns an empty
      // array, which is refused below.
      const actors = call.query.getAll('actors')
      if (actors.length === 0) throw invalid('Params must have the property "actors"')
      // 25 actors still pass; the 26th is refused.
      if (actors.length > 25) throw invalid('Error: actors must not have more than 25 elements')
      // Unknown actors are left out instead of failing the call, so the answer can be shorter than
      // the request. The order asked for is kept, and an actor named twice appears twice.
      const profiles = actors.flatMap((actor) => {
        const account = world.findAccount(actor)
        return account ? [profileDetailed(world, account, viewer)] : []
      })
      return ok({ profiles })
    },
  },
}
