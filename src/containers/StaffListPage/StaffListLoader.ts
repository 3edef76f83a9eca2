import { useEffect, useState } from 'react';

import { ServiceApi } from '../../api/ServiceApi';
import type { CatererStaff } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { LastSeen } from '../../lib/LastSeen';
import { useReloadWhenBack } from '../../lib/reloadWhenBack';
import { ExternalStore, useExternalStore } from '../../lib/externalStore';
import { isRecord } from '../../lib/recordValues';
import { t } from '../../locales/Localizer';

export interface StaffListState {
  loading: boolean;
  /** undefined: the last answer carried no list, so neither rows nor "No staffs" show. */
  caterer_staffs: CatererStaff[] | undefined;
  /** The reload stamp handled last. */
  reloadTime: unknown;
  /** The last load could not reach the service (598). */
  offline?: boolean;
  /** When the list shown was loaded, if it was kept from an earlier load; null: fresh. */
  keptAt?: number | null;
}

/** The staff list's state and loads, without its view. */
export class StaffListLoader {
  /** What the view draws. */
  readonly store: ExternalStore<StaffListState>;
  private started = false;

  constructor(reloadTime: unknown = null) {
    // A stamp already present when the screen opens is covered by the first load.
    this.store = new ExternalStore<StaffListState>({
      loading: false,
      caterer_staffs: [],
      reloadTime: reloadTime ?? null,
    });
  }

  getState = (): StaffListState => this.store.getSnapshot();

  private setState(change: Partial<StaffListState>): void {
    this.store.update(change);
  }

  /** The first load, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.getCatererStaffs();
  }

  /** A new reload stamp loads the list once; the same stamp again does nothing. */
  setReloadTime(stamp: unknown): void {
    if (stamp == null || stamp === this.getState().reloadTime) return;
    this.setState({ reloadTime: stamp });
    void this.getCatererStaffs();
  }

  onRefresh = (): void => {
    void this.getCatererStaffs();
  };

  /** The screen's own retry while the service cannot be reached: the list stays until it succeeds. */
  reloadQuietly = (): Promise<void> => this.getCatererStaffs(true);

  /**
   * Loads are not guarded against each other: the answer that arrives last decides.
   * Without the service the list shows the staff as last loaded, if kept. A `quiet` load
   * leaves the list as it is until it succeeds and does not repeat the network alert.
   */
  async getCatererStaffs(quiet = false): Promise<void> {
    if (!quiet) this.setState({ loading: true, caterer_staffs: [] });
    const answer = await ServiceApi.caterer_staffs.getCatererStaffs({});
    if (answer?.meta?.code !== 200) {
      const offline = answer?.meta?.code === 598;
      if (!(quiet && offline)) AlertUtility.show(t('lib.AlertUtility.ERROR'), answer?.meta?.message);
      const kept = await LastSeen.recall<CatererStaff[]>(answer, 'staffList', '');
      if (kept || !quiet || !offline)
        this.setState({
          loading: false,
          offline,
          caterer_staffs: Array.isArray(kept?.data) ? kept.data.filter(isRecord) : [],
          keptAt: kept?.savedAt ?? null,
        });
      else this.setState({ loading: false, offline });
      return;
    }
    const list = answer.data?.caterer_staffs;
    // Entries that are not records (null, a text) cannot be listed or opened.
    const caterer_staffs = Array.isArray(list) ? list.filter(isRecord) : undefined;
    this.setState({ loading: false, caterer_staffs, offline: false, keptAt: null });
    if (caterer_staffs) void LastSeen.keep('staffList', '', caterer_staffs);
  }
}

export function useStaffList(reloadTime: unknown) {
  const [loader] = useState(() => new StaffListLoader(reloadTime));
  const state = useExternalStore(loader.store);
  useEffect(() => {
    loader.start();
  }, [loader]);
  useEffect(() => {
    loader.setReloadTime(reloadTime);
  }, [loader, reloadTime]);
  useReloadWhenBack(state.offline === true, state.loading, loader.reloadQuietly);
  return { loader, state };
}
