// The end-to-end harness: a private desktop (Xvfb, openbox, PulseAudio with a virtual
// microphone fed at real-time pace), spoken test audio, and a Chromium page with a textarea.
export { forkFeeder, startDesktop, SINK, SOURCE, SOURCE_DESCRIPTION, type Desktop, type DesktopOptions } from './desktop.js';
export { findContiguousRun, heardWhole, speechWav, wavPcm, writeWav } from './speech.js';
export { approveInBrowser, chromiumPath, openTextareaPage, type TextareaPage } from './page.js';
