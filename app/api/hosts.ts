// Which of the service's hosts the core talks to, by edition, environment and the internal flag.
// Every address is a build setting read from the environment (`.env` or config/<env>.env); the
// development and test files point them at the local service emulator.
import { mainLog } from '../log.js';
import { getEnv, isInternal, isOversea } from '../utils/env.js';

const log = mainLog.scope('api');

/** The setting that holds each host, by edition and environment class. */
export const HOST_SETTINGS = {
  domestic: {
    test: { api: 'DOMESTIC_TEST_HOST', web: 'DOMESTIC_TEST_HOST' },
    pre: { api: 'DOMESTIC_PRE_API_HOST', web: 'DOMESTIC_PRE_WEB_HOST' },
    production: { api: 'DOMESTIC_PROD_API_HOST', web: 'DOMESTIC_PROD_WEB_HOST' },
  },
  oversea: {
    test: { api: 'OVERSEA_TEST_API_HOST', web: 'OVERSEA_TEST_WEB_HOST' },
    pre: { api: 'OVERSEA_PRE_API_HOST', web: 'OVERSEA_PRE_WEB_HOST' },
    production: { api: 'OVERSEA_PROD_API_HOST', web: 'OVERSEA_PROD_WEB_HOST' },
  },
  /** Domestic production: the "userapi" and "agent-asr" calls and the speech socket. */
  acceleration: 'DOMESTIC_ACCELERATION_HOST',
  /** Every service call of an internal build. */
  internal: 'INTERNAL_API_HOST',
  /** The pay page of the international edition in "pre" and "production". */
  overseaMainSite: 'OVERSEA_MAIN_SITE_HOST',
} as const;

type EnvClass = 'test' | 'pre' | 'production';

function envClass(): EnvClass {
  const env = getEnv();
  return env === 'development' || env === 'test' ? 'test' : env;
}

const warned = new Set<string>();

/** A host setting without its trailing slashes; "" (with one log line) when it is not set. */
export function hostSetting(name: string): string {
  const value = (process.env[name] ?? '').trim().replace(/\/+$/, '');
  if (!value && !warned.has(name)) {
    warned.add(name);
    log.error(`host setting ${name} is not configured`);
  }
  return value;
}

function editionHosts() {
  return (isOversea() ? HOST_SETTINGS.oversea : HOST_SETTINGS.domestic)[envClass()];
}

export function getApiHost(): string {
  log.info(`env: ${getEnv()}, oversea: ${isOversea() ? 'yes' : 'no'}, internal: ${isInternal() ? 'yes' : 'no'}`);
  if (isInternal()) return hostSetting(HOST_SETTINGS.internal);
  return hostSetting(editionHosts().api);
}

export function getWebHost(): string {
  return hostSetting(editionHosts().web);
}

/** True where the "userapi" and "agent-asr" calls go to the acceleration host. */
export function usesAcceleration(): boolean {
  return !isOversea() && getEnv() === 'production';
}

export function getAccelerationHost(): string {
  return hostSetting(HOST_SETTINGS.acceleration);
}

/** The speech socket's host: the edition's API host (acceleration host in domestic production) with the socket scheme. */
export function getWsHost(): string {
  const base = usesAcceleration() ? getAccelerationHost() : hostSetting(editionHosts().api);
  return base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
}

/** The pay page's host. */
export function getPayHost(): string {
  if (!isOversea() || envClass() === 'test') return getWebHost();
  return hostSetting(HOST_SETTINGS.overseaMainSite);
}
