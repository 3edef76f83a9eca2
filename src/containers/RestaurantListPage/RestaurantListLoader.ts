import { useEffect, useState } from 'react';

import { ServiceApi } from '../../api/ServiceApi';
import type { Restaurant } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { ExternalStore, useExternalStore } from '../../lib/externalStore';
import { isRecord } from '../../lib/recordValues';
import { t } from '../../locales/Localizer';

export interface RestaurantListState {
  loading: boolean;
  restaurants: Restaurant[];
}

/** The restaurant picker's state and loads, without its view. */
export class RestaurantListLoader {
  /** What the view draws. */
  readonly store = new ExternalStore<RestaurantListState>({ loading: false, restaurants: [] });
  private started = false;

  getState = (): RestaurantListState => this.store.getSnapshot();

  private setState(change: Partial<RestaurantListState>): void {
    this.store.update(change);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.getRestaurants();
  }

  onRefresh = (): void => {
    void this.getRestaurants();
  };

  /** Loads are not guarded against each other: the answer that arrives last decides. */
  async getRestaurants(): Promise<void> {
    this.setState({ loading: true, restaurants: [] });
    const answer = await ServiceApi.restaurants.getRestaurants({});
    if (answer?.meta?.code !== 200) {
      AlertUtility.show(t('lib.AlertUtility.ERROR'), answer?.meta?.message);
      this.setState({ loading: false });
      return;
    }
    const list = answer.data?.restaurants;
    // Entries that are not records (null, a text) cannot be listed or picked.
    this.setState({ loading: false, restaurants: Array.isArray(list) ? list.filter(isRecord) : [] });
  }
}

export function useRestaurantList() {
  const [loader] = useState(() => new RestaurantListLoader());
  const state = useExternalStore(loader.store);
  useEffect(() => {
    loader.start();
  }, [loader]);
  return { loader, state };
}
