/*
 * Fetches the restaurant list through RequestClient, with the query parameters the caller passes.
 */
import { RequestClient, type QueryParams } from '../RequestClient';
import type { RestaurantsData } from '../records';

export const restaurants = {
  getRestaurants: (params: QueryParams) => RequestClient.get<RestaurantsData>('/caterer/restaurants', params),
};
