// The note the core keeps on disk while a dictation holds the output muted: a core that ends
// before it restores the output (a crash, a kill, a power cut) leaves the note behind, and the
// next start restores the output and removes it. Written atomically, private.
import fs from 'node:fs';
import path from 'node:path';
import { host } from '../../../host/index.js';
import { isAudioMuted, unmuteAudio } from '../../../lib/index.js';
import { mainLog } from '../../../log.js';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../../../utils/privateFs.js';

const log = mainLog.scope('recorder:mute');

export function muteNotePath(): string {
  return path.join(host().app.getPath('userData'), 'output-muted.json');
}

/** Says on disk that the core is about to mute the output, which was not muted before. */
export function writeMuteNote(): void {
  const file = muteNotePath();
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    ensurePrivateDir(path.dirname(file));
    fs.writeFileSync(tmp, JSON.stringify({ mutedAt: new Date().toISOString(), wasMuted: false, pid: process.pid }), { mode: PRIVATE_FILE_MODE });
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    log.warn('could not write the mute note', error);
  }
}

export function removeMuteNote(): void {
  try {
    fs.rmSync(muteNotePath(), { force: true });
  } catch (error) {
    log.warn('could not remove the mute note', error);
  }
}

/**
 * At start: a note left behind means an earlier core muted the output and never restored it.
 * The output is unmuted (it was not muted before that dictation) and the note removed.
 */
export function restoreMuteLeftBehind(): boolean {
  if (!fs.existsSync(muteNotePath())) return false;
  try {
    if (isAudioMuted()) {
      const ok = unmuteAudio();
      log.warn(`the output muted by an earlier run was ${ok ? 'restored' : 'not restored'}`);
    } else {
      log.info('a mute note was left behind; the output is not muted');
    }
  } catch (error) {
    log.warn('could not restore the output muted by an earlier run', error);
    return false;
  }
  removeMuteNote();
  return true;
}
