// Global set-up of the "browser" test project: builds the pages once (the production build, so
// the strict Content-Security-Policy and the bundled styles are what is tested) into a private
// temp folder and serves it on 127.0.0.1 at a random port. Tests read the address with
// `inject('pagesUrl')`, and the folder with `inject('pagesDir')`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pagesUrl: string;
    /** The folder of the built pages. */
    pagesDir: string;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const repo = path.resolve(import.meta.dirname, '../../..');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-build-'));
  fs.chmodSync(outDir, 0o700);
  // Into a folder of its own, so another build of the checkout at the same time (a second test
  // run, the start command) is no clash: Vite's one-build-per-project lock is not needed.
  const args = ['build', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock'];
  const built = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), ...args], {
    cwd: repo,
    encoding: 'utf8',
    // What the product ships: the test runner's NODE_ENV=test would give React's development
    // build and the pages' development values.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error(`page build failed:\n${built.stderr}${built.stdout}`);

  const root = fs.realpathSync(outDir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  project.provide('pagesUrl', `http://127.0.0.1:${address.port}`);
  project.provide('pagesDir', root);

  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}
