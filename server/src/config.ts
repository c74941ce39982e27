// Settings from the environment, with safe defaults. No secret has a default.

import { isIP } from 'node:net';
import path from 'node:path';
import { checkDatabaseUrl, DEFAULT_POOL_SIZE } from './db/postgres.js';
import { DEFAULT_UPLOAD_QUOTA, type UploadQuotaSettings } from './files/upload-quota.js';
import { checkVapidSettings, type VapidSettings } from './push/vapid.js';

export interface TestPhoneNumber {
  phone: string;
  code: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database the server processes share (sessions, codes, push tokens, file records); null:
   * the SQLite file in the data directory, for one process alone.
   */
  databaseUrl: string | null;
  /** Connections each server keeps to that database. */
  databasePoolSize: number;
  /** The load balancers' addresses: from these, X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Numbers that sign in with a fixed code, never throttled and never sent an SMS. */
  testPhoneNumbers: TestPhoneNumber[];
  /** A real SMS gateway: POST {to, text} here; otherwise codes are printed to the server log. */
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  /** Enables the operator's push endpoint when set. */
  adminToken: string | null;
  /** JSON file holding the app_info/urls document, re-read when it changes. */
  appInfoFile: string;
  /** Built app to serve at "/"; null serves nothing there. */
  appDist: string | null;
  /** The code the demo number signs in with under `--demo`. */
  demoCode: string;
  /** Set by `--demo`: the demo number signs in, and the server serves example legal and about pages. */
  demo: boolean;
  /** The VAPID key pair and subject of Web Push; keys null: made on first start and kept in the database. */
  vapid: VapidSettings;
  /** Bytes one person may upload a day and keep in all. */
  uploadQuota: UploadQuotaSettings;
}

export const DEFAULT_DEMO_CODE = '000000';

function parsePoolSize(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_POOL_SIZE;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    throw new Error(`QUELTO_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${raw}".`);
  }
  return n;
}

function parseTrustedProxies(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    const address = entry.trim();
    if (isIP(address) === 0) {
      throw new Error(
        `QUELTO_TRUSTED_PROXIES lists addresses such as 127.0.0.1, separated by commas; not "${address}".`,
      );
    }
    return address;
  });
}

function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  checkDatabaseUrl(raw);
  return raw;
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}".`);
  return n;
}

export function parseTestPhoneNumbers(raw: string | undefined): TestPhoneNumber[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((entry) => {
      const m = /^(\+[1-9][0-9]{6,14}):([0-9]{6})$/.exec(entry);
      if (!m) throw new Error(`QUELTO_TEST_PHONE_NUMBERS entry "${entry}" must look like +919876543210:123456.`);
      return { phone: m[1] as string, code: m[2] as string };
    });
}

function parseDemoCode(raw: string | undefined): string {
  if (raw === undefined || raw === '') return DEFAULT_DEMO_CODE;
  if (!/^[0-9]{6}$/.test(raw)) throw new Error('QUELTO_DEMO_CODE must be six digits.');
  return raw;
}

function parseBytes(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new Error(`${name} must be a whole number of bytes, at least 1, not "${raw}".`);
  }
  return n;
}

function parseUploadQuota(env: NodeJS.ProcessEnv): UploadQuotaSettings {
  return {
    bytesPerDay: parseBytes(
      'QUELTO_UPLOAD_BYTES_PER_DAY',
      env.QUELTO_UPLOAD_BYTES_PER_DAY,
      DEFAULT_UPLOAD_QUOTA.bytesPerDay,
    ),
    storedBytes: parseBytes(
      'QUELTO_STORED_BYTES_PER_PERSON',
      env.QUELTO_STORED_BYTES_PER_PERSON,
      DEFAULT_UPLOAD_QUOTA.storedBytes,
    ),
  };
}

function parseVapid(env: NodeJS.ProcessEnv): VapidSettings {
  const settings = {
    publicKey: env.QUELTO_VAPID_PUBLIC_KEY || null,
    privateKey: env.QUELTO_VAPID_PRIVATE_KEY || null,
    subject: env.QUELTO_VAPID_SUBJECT || null,
  };
  checkVapidSettings(settings);
  return settings;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = path.resolve(cwd, env.QUELTO_DATA_DIR || './data');
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: parseDatabaseUrl(env.QUELTO_DATABASE_URL),
    databasePoolSize: parsePoolSize(env.QUELTO_DATABASE_POOL_SIZE),
    trustedProxies: parseTrustedProxies(env.QUELTO_TRUSTED_PROXIES),
    testPhoneNumbers: parseTestPhoneNumbers(env.QUELTO_TEST_PHONE_NUMBERS),
    smsWebhookUrl: env.QUELTO_SMS_WEBHOOK_URL || null,
    smsWebhookToken: env.QUELTO_SMS_WEBHOOK_TOKEN || null,
    adminToken: env.QUELTO_ADMIN_TOKEN || null,
    appInfoFile: path.resolve(cwd, env.QUELTO_APP_INFO_FILE || path.join(dataDir, 'app_info.json')),
    appDist: env.QUELTO_APP_DIST === '' ? null : path.resolve(cwd, env.QUELTO_APP_DIST || 'app/dist'),
    demoCode: parseDemoCode(env.QUELTO_DEMO_CODE),
    demo: false,
    vapid: parseVapid(env),
    uploadQuota: parseUploadQuota(env),
  };
}
