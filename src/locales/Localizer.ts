import { keyValueStore } from '../platform/keyValueStore';
import { StorageKeys } from '../lib/StorageKeys';
import { log } from '../lib/log';
import { en } from './en';
import { tc } from './tc';

export type StringTable = Record<string, string>;
export type StringTables = Record<string, StringTable>;
export type LookupValues = Record<string, string | number | boolean | null | undefined>;

const PLURAL_SUFFIX = '_plural';

/**
 * Looks texts up by key in the table of the current language. The language is
 * settled once per start from the stored choice (English when none is stored) and
 * never changes while the app runs: a change of language restarts the app.
 */
export class Localizer {
  private tables: StringTables = {};
  private current = '';
  private ready = false;

  /** The language code settled at start-up ('' until then). */
  get language(): string {
    return this.current;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Sets the tables; lookups answer keys until a language is settled. */
  configure(tables: StringTables): void {
    this.tables = tables;
  }

  /**
   * Starts the engine: reads the stored language, makes it current, writes it back,
   * and then calls `onComplete`, whatever the outcome. Resolves when done.
   */
  async init(tables: StringTables, onComplete?: (error?: unknown) => void): Promise<void> {
    this.configure(tables);
    let failure: unknown;
    try {
      const stored = await keyValueStore.getItem(StorageKeys.USER_LANGUAGE);
      this.settle(stored ? stored : 'en');
      await this.cache(this.current);
    } catch (error) {
      failure = error;
      log.warn('Localizer could not read the stored language:', String(error));
      if (!this.current) this.settle('en');
    }
    onComplete?.(failure);
  }

  /** Makes `code` the current language (only during set-up and in tests). */
  settle(code: string): void {
    this.current = code;
    this.ready = true;
  }

  private async cache(code: string): Promise<void> {
    if (code) await keyValueStore.setItem(StorageKeys.USER_LANGUAGE, code);
  }

  t = (key: string, values?: LookupValues): string => {
    const table = this.tables[this.current];
    let selected = key;
    if (values && 'count' in values && table) {
      const count = Number(values.count);
      if (this.current === 'en' && count !== 1 && key + PLURAL_SUFFIX in table) {
        selected = key + PLURAL_SUFFIX;
      }
    }
    const text = table && Object.prototype.hasOwnProperty.call(table, selected) ? table[selected] : undefined;
    if (text === undefined) return key;
    if (!values) return text;
    return text.replace(/\{\{\s*([^}\s]+)\s*\}\}/g, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
    );
  };

  /** The entry of the current language in a localised name, or the empty text. */
  name = (value: unknown): string => {
    if (!value || typeof value !== 'object') return '';
    const entry = (value as Record<string, unknown>)[this.current];
    return typeof entry === 'string' ? entry : entry == null ? '' : String(entry);
  };
}

export const stringTables: StringTables = { en, tc };

/** The app's one localisation engine, configured when this module loads. */
export const localizer = new Localizer();
localizer.configure(stringTables);

export const t = localizer.t;
export default localizer;
