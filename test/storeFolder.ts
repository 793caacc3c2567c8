// Removing a unit test's folder that stores write into.
//
// Stores write their files in the background (a temporary file, then a rename), so a folder
// removed right after a change can get the write's temporary file in the middle of the removal
// (ENOTEMPTY), or keep one after it. Every write on its way lands first, then the folder goes;
// a change that came while the writes were awaited gets its write awaited too.
import fs from 'node:fs';
import { flushAllStores } from '../app/store.js';

export async function removeStoreFolder(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await flushAllStores();
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 5) throw error;
    }
  }
}
