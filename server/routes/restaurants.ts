// The restaurants of the signed-in manager's caterer.
import { Type } from 'typebox';
import { authenticate, caller, ok, type Answer } from '../http';
import { RestaurantSchema } from '../records';
import { NoQuery } from '../schema';
import { Restaurants } from '../store';
import type { RouteGroup } from './common';

/**
 * The one route takes the caterer from the signed-in user and not from the request, so a client
 * has no way to name another one.
 */
export const RestaurantsAnswer = Type.Object({ restaurants: Type.Array(RestaurantSchema) });

export const restaurantRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;

  app.get(
    '/caterer/restaurants',
    { onRequest: authenticate(store), schema: { querystring: NoQuery } },
    async (request): Promise<Answer<typeof RestaurantsAnswer>> => {
      const { user } = caller(request);
      // caterer_id can be null, as for an inspector; the fallback keeps the argument a string.
      return ok({ restaurants: store.restaurants.ofCaterer(user.caterer_id ?? '').map(Restaurants.record) });
    },
  );
};
