// Environment and edition flags. Read on every call, since the entry sets NODE_ENV from the
// command line and .env before the rest of the core loads.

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

export function isInternal(): boolean {
  return Boolean(process.env.INTERNAL);
}
