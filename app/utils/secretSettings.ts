// The application's secret settings (the application key, the AES key and vector pairs, and any
// setting named as a secret) are read from the environment at start and then taken out of it, so
// that no process the core starts (Chromium, the hook child, tools, the user's browser through
// xdg-open) inherits them. The core reads them here.

const kept = new Map<string, string>();

/** True for a setting no child process may see. */
export function isSecretSetting(name: string): boolean {
  return (
    name === 'API_APP_KEY' ||
    /^AES_(KEY|IV)_/.test(name) ||
    /(^|_)(SECRET|PASSWORD|PRIVATE_KEY|APP_KEY|API_KEY)$/.test(name)
  );
}

/** A secret setting: the environment's value when it has one, else the one kept at start. */
export function secretSetting(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[name] ?? (env === process.env ? kept.get(name) : undefined);
}

/** Moves every secret setting out of the process environment into the core's own keeping. */
export function keepSecretsFromChildren(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of Object.keys(env)) {
    if (!isSecretSetting(name)) continue;
    const value = env[name];
    if (value !== undefined && env === process.env) kept.set(name, value);
    delete env[name];
  }
}

/** A copy of the environment without the secret settings, for a child process. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!isSecretSetting(name)) copy[name] = value;
  return copy;
}
