import { useEffect, useState } from 'react';

import { ServiceApi } from '../../api/ServiceApi';
import type { CatererStaff, ResponseEnvelope, Restaurant, StaffBody } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { ExternalStore, useExternalStore } from '../../lib/externalStore';
import { isRecord } from '../../lib/recordValues';
import { t } from '../../locales/Localizer';
import type { TranslationKey } from '../../locales/en';
import { Navigation } from '../../navigation/Navigation';
import { showAlert } from '../../platform/alert';

/** How long a successful add, save or delete keeps its progress dialog up. */
export const WRITE_WAIT_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The scene parameters of the staff editor. */
export interface StaffEditorParams {
  action?: string;
  staff_id?: string;
  /** The restaurant just picked in the restaurant list. */
  restaurant?: Restaurant;
  /** The stamp of that pick. */
  addRestaurantTime?: unknown;
  [other: string]: unknown;
}

export interface StaffEditorState {
  loading: boolean;
  /** The record as loaded (edit mode). */
  staff: CatererStaff | null;
  name: string;
  email: string;
  /** As typed; never loaded. */
  password: string;
  /** The assigned restaurants as shown, in order. */
  restaurants: Restaurant[];
  saving: boolean;
  deleting: boolean;
  /** A picked restaurant has been appended since the picker was last opened. */
  added: boolean;
  /** The stamp of the last pick that was appended. */
  addRestaurantTime: unknown;
}

export const initialEditorState: StaffEditorState = {
  loading: false,
  staff: null,
  name: '',
  email: '',
  password: '',
  restaurants: [],
  saving: false,
  deleting: false,
  added: false,
  addRestaurantTime: null,
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The staff editor without its view: the fields, the checks before a write, the
 * bodies it sends, the confirm / progress / wait / success flow and the assigned
 * restaurants. The view subscribes to it and draws its state.
 */
export class StaffEditor {
  /** What the view draws. */
  readonly store = new ExternalStore<StaffEditorState>(initialEditorState);
  private params: StaffEditorParams;
  private started = false;
  /** The last pick stamp looked at, whether or not its restaurant was appended. */
  private examinedPick: unknown = null;

  constructor(params: StaffEditorParams = {}) {
    this.params = { ...params };
  }

  get isAdd(): boolean {
    return this.params.action === 'add';
  }

  get staffId(): string {
    return text(this.params.staff_id);
  }

  getState = (): StaffEditorState => this.store.getSnapshot();

  private get state(): StaffEditorState {
    return this.store.getSnapshot();
  }

  private setState(change: Partial<StaffEditorState>): void {
    this.store.update(change);
  }

  /** Runs once when the screen is first shown: edit mode loads the record. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.isAdd) void this.getCatererStaffById(this.staffId);
  }

  /** Takes the scene's present parameters and appends a newly picked restaurant. */
  setParams(params: StaffEditorParams = {}): void {
    this.params = { ...params };
    this.checkPick();
  }

  /**
   * A pick is looked at once, when its stamp arrives. It is appended when it names a
   * restaurant that is not listed yet and nothing was appended since the picker was
   * opened; otherwise it is dropped, so that it cannot come back later (for instance
   * when the user removes the restaurant it named).
   */
  private checkPick(): void {
    const stamp = this.params.addRestaurantTime;
    if (stamp == null || stamp === this.state.addRestaurantTime || stamp === this.examinedPick) return;
    this.examinedPick = stamp;
    const restaurant = this.params.restaurant;
    if (!restaurant || typeof restaurant !== 'object' || this.state.added) return;
    if (this.state.restaurants.some((entry) => entry._id === restaurant._id)) return;
    this.setState({
      restaurants: [...this.state.restaurants, restaurant],
      added: true,
      addRestaurantTime: stamp,
    });
  }

  setName = (name: string) => this.setState({ name });
  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password });

  async getCatererStaffById(id: string): Promise<void> {
    this.setState({ loading: true });
    const answer = await ServiceApi.caterer_staffs.getCatererStaffById(id);
    if (answer?.meta?.code !== 200) {
      AlertUtility.show(t('lib.AlertUtility.ERROR'), answer?.meta?.message);
      this.setState({ loading: false });
      return;
    }
    const staff: CatererStaff = answer.data?.caterer_staff ?? {};
    this.setState({
      loading: false,
      staff,
      name: text(staff.name),
      email: text(staff.email),
      // Entries that are not records (null, a number) cannot be shown or sent.
      restaurants: Array.isArray(staff.restaurants) ? staff.restaurants.filter(isRecord) : [],
    });
  }

  /** Pull to refresh: edit mode only. */
  onRefresh = (): void => {
    if (!this.isAdd) void this.getCatererStaffById(this.staffId);
  };

  handleRemoveRestaurant = (position: number): void => {
    this.setState({ restaurants: this.state.restaurants.filter((_, index) => index !== position) });
  };

  handleAddRestaurant = (): void => {
    this.setState({ added: false });
    // The picker's address names the editor it picks for.
    Navigation.open(
      'restaurantListPage',
      this.isAdd || !this.staffId ? { action: 'add' } : { action: 'edit', staff_id: this.staffId },
    );
  };

  /** The body of an add or a save, from the fields as they stand. */
  buildBody(): StaffBody {
    const { name, email, password, restaurants, staff } = this.state;
    const caterer_staff: StaffBody['caterer_staff'] = {
      name,
      email,
      password,
      restaurant_ids: restaurants
        .map((restaurant) => restaurant._id)
        .filter((id): id is string => typeof id === 'string'),
    };
    if (!this.isAdd && staff?.updated_at != null) caterer_staff.updated_at = staff.updated_at;
    return { caterer_staff };
  }

  /** The label of the first field that must be filled before a write, if any. */
  missingField(): TranslationKey | null {
    const { name, email, password } = this.state;
    if (!name) return 'containers.StaffDetailPage.LABEL_NAME';
    if (!email) return 'containers.StaffDetailPage.LABEL_EMAIL';
    if (!password && this.isAdd) return 'containers.StaffDetailPage.LABEL_PASSWORD';
    return null;
  }

  private confirm(messageKey: TranslationKey, onYes: () => void): void {
    showAlert(
      t('containers.StaffDetailPage.CONFIRM_DIALOG_TITLE'),
      t(messageKey),
      [
        { text: t('containers.StaffDetailPage.CONFIRM_DIALOG_BUTTON_NO'), style: 'cancel' },
        { text: t('containers.StaffDetailPage.CONFIRM_DIALOG_BUTTON_YES'), onPress: onYes },
      ],
      { cancelable: false },
    );
  }

  handleSubmit = (): void => {
    if (this.state.loading || this.state.saving) return;
    const missing = this.missingField();
    if (missing) {
      AlertUtility.show(
        t('lib.AlertUtility.ERROR'),
        t('containers.StaffDetailPage.ERROR_FIELD', { field: t(missing) }),
      );
      return;
    }
    this.confirm(
      this.isAdd
        ? 'containers.StaffDetailPage.CONFIRM_DIALOG_ADD_MESSAGE'
        : 'containers.StaffDetailPage.CONFIRM_DIALOG_SAVE_MESSAGE',
      () => void this.write(),
    );
  };

  handleDelete = (): void => {
    if (this.state.loading || this.state.deleting) return;
    this.confirm('containers.StaffDetailPage.CONFIRM_DIALOG_DELETE_MESSAGE', () => void this.remove());
  };

  private async write(): Promise<void> {
    const add = this.isAdd;
    this.setState({ saving: true });
    const body = this.buildBody();
    const answer = add
      ? await ServiceApi.caterer_staffs.createCatererStaff(body)
      : await ServiceApi.caterer_staffs.updateCatererStaffById(this.staffId, body);
    await this.finish(
      answer,
      'saving',
      add ? 'containers.StaffDetailPage.SUCCESS_ADD' : 'containers.StaffDetailPage.SUCCESS_SAVE',
    );
  }

  private async remove(): Promise<void> {
    this.setState({ deleting: true });
    const answer = await ServiceApi.caterer_staffs.deleteCatererStaffById(this.staffId);
    await this.finish(answer, 'deleting', 'containers.StaffDetailPage.SUCCESS_DELETE');
  }

  /** A refused write keeps every field; a done one returns to the staff list. */
  private async finish(
    answer: ResponseEnvelope<unknown> | undefined,
    flag: 'saving' | 'deleting',
    successKey: TranslationKey,
  ): Promise<void> {
    if (answer?.meta?.code !== 200) {
      AlertUtility.show(t('lib.AlertUtility.ERROR'), answer?.meta?.message);
      this.setState(flag === 'saving' ? { saving: false } : { deleting: false });
      return;
    }
    await wait(WRITE_WAIT_MS);
    this.setState(flag === 'saving' ? { saving: false } : { deleting: false });
    AlertUtility.show(t('lib.AlertUtility.SUCCESS'), t(successKey));
    Navigation.goBackTo('staffListPage', { reloadTime: Date.now() });
  }
}

/** The editor of one mounted screen, fed with the scene's parameters as they change. */
export function useStaffEditor(params: StaffEditorParams | undefined) {
  const [editor] = useState(() => new StaffEditor(params ?? {}));
  const state = useExternalStore(editor.store);
  useEffect(() => {
    editor.start();
  }, [editor]);
  useEffect(() => {
    editor.setParams(params ?? {});
  }, [editor, params]);
  return { editor, state };
}
