// Removing a unit test's folder that stores write into.
//
// Stores write their files in the background (a temporary file, then a rename), so a folder
// removed right after a change can get the write's temporary file in the middle of the removal
// (ENOTEMPTY), or keep one after it. Every write on its way lands first, then the folder goes.
import fs from 'node:fs';
import { flushAllStores } from '../app/store.js';

export async function removeStoreFolder(dir: string): Promise<void> {
  await flushAllStores();
  fs.rmSync(dir, { recursive: true, force: true });
}
