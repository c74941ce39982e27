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

export interface AppInfoSource {
  /** Values for keys the operator's file does not set (the demo's own pages); the file's win. */
  setDefaults(defaults: ValueMap): void;
  stop(): void;
}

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
  const load = () => {
    if (!fs.existsSync(file)) return;
    try {
      fromFile = parseAppInfo(fs.readFileSync(file, 'utf8'));
      commit();
      log(`Loaded ${APP_INFO_PATH} from ${file}`);
    } catch (e) {
      log(`Ignored ${file}: ${(e as Error).message}; ${APP_INFO_PATH} keeps its previous value.`);
    }
  };
  load();
  const onChange = (cur: fs.Stats, prev: fs.Stats) => {
    if (cur.mtimeMs !== prev.mtimeMs || cur.size !== prev.size) load();
  };
  fs.watchFile(file, { interval: 1000 }, onChange);
  return {
    setDefaults(next) {
      defaults = next;
      commit();
    },
    stop: () => fs.unwatchFile(file, onChange),
  };
}
