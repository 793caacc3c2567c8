// Environment and edition flags, and the loading of the environment at start. The flags are read
// on every call: the entry sets NODE_ENV from the command line and the env files before the rest
// of the core loads, and tests change the variables between cases.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';
import { hasHost, host } from '../host/index.js';

export type EnvName = 'development' | 'test' | 'pre' | 'production';

export function getEnv(): EnvName {
  const value = process.env.NODE_ENV;
  return value === 'development' || value === 'test' || value === 'pre' ? value : 'production';
}

export function isDev(): boolean {
  return process.env.NODE_ENV === 'development';
}

/** Without `strict`, "pre" counts as production too. */
export function isProd(strict = false): boolean {
  const env = getEnv();
  return strict ? env === 'production' : env === 'production' || env === 'pre';
}

/** The international edition: OVERSEA holds any non-empty text, "false" included. */
export function isOversea(): boolean {
  return Boolean(process.env.OVERSEA);
}

/** A build for the maker's own staff: INTERNAL is exactly "true" ("TRUE" or "1" are not). */
export function isInternal(): boolean {
  return process.env.INTERNAL === 'true';
}

/** The host's interface locale in lower case ("en-us", "zh-cn", "ja"); "" before a host exists. */
export function getSystemLocale(): string {
  if (!hasHost()) return '';
  try {
    return host().app.getLocale().toLowerCase();
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- loading at start

const NODE_ENV_ARG = '--node-env=';

/**
 * Copies the first `--node-env=NAME` argument into NODE_ENV. The name is the text between the
 * first "=" and any further "=". Answers the name, or undefined when there is no such argument.
 */
export function applyNodeEnvArg(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const arg = argv.find((a) => a.startsWith(NODE_ENV_ARG));
  if (arg === undefined) return undefined;
  const name = arg.split('=')[1] ?? '';
  env.NODE_ENV = name;
  return name;
}

/** Adds the variables of one env file that are not set yet; answers false when there is no file. */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  for (const [name, value] of Object.entries(parse(text))) {
    if (env[name] === undefined) env[name] = value;
  }
  return true;
}

/**
 * Loads the environment in this order, a variable set earlier never being replaced later:
 * 1. the process environment as the process was started with it;
 * 2. `--node-env=NAME` on the command line, into NODE_ENV;
 * 3. `.env` in the application folder;
 * 4. `config/<environment>.env` in the application folder, for the environment now in force;
 *    the test environment then falls back to `config/development.env`, since both run against
 *    the local service emulator with its development values.
 * Answers the files that were read.
 */
export function loadEnvironment(argv: readonly string[], appDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  applyNodeEnvArg(argv, env);
  const loaded: string[] = [];
  const dotEnv = path.join(appDir, '.env');
  if (loadEnvFile(dotEnv, env)) loaded.push(dotEnv);
  const envName = env.NODE_ENV === 'development' || env.NODE_ENV === 'test' || env.NODE_ENV === 'pre' ? env.NODE_ENV : 'production';
  const configFiles = envName === 'test' ? ['test', 'development'] : [envName];
  for (const name of configFiles) {
    const file = path.join(appDir, 'config', `${name}.env`);
    if (loadEnvFile(file, env)) loaded.push(file);
  }
  return loaded;
}
