// Parts of the emulator that live in their own modules and attach themselves to the server when
// it starts (the speech socket among them). Add one line per extension.
import type { EmulatorExtension } from './index.js';
import { collectorExtension } from './routes/collector.js';
import { smsConsoleExtension } from './routes/signin.js';
import { speechExtension } from './speech.js';

export const EXTENSIONS: EmulatorExtension[] = [speechExtension, smsConsoleExtension, collectorExtension];
