import { useEffect, useState, useSyncExternalStore } from 'react';

import { ServiceApi } from '../../api/ServiceApi';
import type { Restaurant } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { t } from '../../locales/Localizer';

export interface RestaurantListState {
  loading: boolean;
  restaurants: Restaurant[];
}

const isRecord = (value: unknown): boolean =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The restaurant picker's state and loads, without its view. */
export class RestaurantListLoader {
  private state: RestaurantListState = { loading: false, restaurants: [] };
  private listeners = new Set<() => void>();
  private started = false;

  getState = (): RestaurantListState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setState(change: Partial<RestaurantListState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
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
  const state = useSyncExternalStore(loader.subscribe, loader.getState);
  useEffect(() => {
    loader.start();
  }, [loader]);
  return { loader, state };
}
