// The operator keeps app_info/urls in a JSON file; the server copies it into the store at start and
// whenever the file changes. Clients can read the document but never write it.

import fs from 'node:fs';
import type { ValueMap } from '@quelto/protocol';
import type { StoreEngine } from './store/store-engine.js';

export const APP_INFO_PATH = 'app_info/urls';
export const APP_INFO_KEYS = ['privacy', 'terms', 'about', 'share_app'] as const;
export type AppInfoKey = (typeof APP_INFO_KEYS)[number];
const KEYS = APP_INFO_KEYS;

export function parseAppInfo(text: string): ValueMap {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('must be a JSON object');
  const data: ValueMap = {};
  for (const [key, value] of Object.entries(json)) {
    if (!(KEYS as readonly string[]).includes(key)) throw new Error(`unknown key "${key}" (known: ${KEYS.join(', ')})`);
    if (value === null) data[key] = { t: 'null' };
    else if (typeof value === 'string') data[key] = { t: 'str', v: value };
    else throw new Error(`"${key}" must be a text or null`);
  }
  return data;
}

/** The keys whose values are web pages the app opens; the others hold texts. */
const PAGE_KEYS: readonly AppInfoKey[] = ['privacy', 'terms', 'about'];

/** The addresses of the app's web pages as the store holds them now. */
export async function appInfoPageAddresses(store: Pick<StoreEngine, 'getDoc'>): Promise<string[]> {
  const info = await store.getDoc(APP_INFO_PATH);
  return PAGE_KEYS.flatMap((key) => {
    const value = info?.[key];
    return value?.t === 'str' && value.v !== '' ? [value.v] : [];
  });
}

export interface AppInfoSource {
  /** Values for keys the operator's file does not set (the demo's own pages); the file's win. */
  setDefaults(defaults: ValueMap): void;
  stop(): void;
}

/** How often the file is looked at. */
const POLL_MS = 1000;

/** Loads the file now and on every change, over the defaults; `stop` ends the watching. */
export function watchAppInfo(file: string, store: StoreEngine, log: (m: string) => void): AppInfoSource {
  let defaults: ValueMap = {};
  let fromFile: ValueMap | null = null;
  const commit = () => {
    if (fromFile === null && Object.keys(defaults).length === 0) return;
    store
      .commit([{ op: 'set', path: APP_INFO_PATH, data: { ...defaults, ...fromFile } }])
      .catch((e) => log(`Could not store ${APP_INFO_PATH}: ${e instanceof Error ? e.message : e}`));
  };
  // The time and size of the file as last read: any file that differs is read again, however soon after
  // the start it was written (a watcher's own first look may already include it, and never report it).
  let read: string | null = null;
  const load = () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    const mark = `${stat.mtimeMs}:${stat.size}`;
    if (mark === read) return;
    read = mark;
    try {
      fromFile = parseAppInfo(fs.readFileSync(file, 'utf8'));
      commit();
      log(`Loaded ${APP_INFO_PATH} from ${file}`);
    } catch (e) {
      log(`Ignored ${file}: ${(e as Error).message}; ${APP_INFO_PATH} keeps its previous value.`);
    }
  };
  load();
  const timer = setInterval(load, POLL_MS);
  timer.unref();
  return {
    setDefaults(next) {
      defaults = next;
      commit();
    },
    stop: () => clearInterval(timer),
  };
}
