// The context set-ups that Application.setup() runs, in this order: the local sign-in callback
// server, the keyboard-hook child, sign-in and user data, system requests, window and app
// requests, settings, analytics.
import type { Application } from '../application/Application.js';
import { setupChild } from '../childProcess/manager.js';
import { setupAppManage, setupSysInfo } from './appManage/index.js';
import { setupSettings } from './settings/index.js';
import { setupServer } from './server/index.js';
import { setupTracker } from './settings/trackerSetup.js';
import { setupAuth } from './user/index.js';

export type ContextSetup = (app: Application) => unknown;

export interface ContextEntry {
  readonly name: string;
  readonly setup: ContextSetup;
}

export const contextSetups: readonly ContextEntry[] = [
  { name: 'apiServer', setup: setupServer },
  { name: 'setupChild', setup: setupChild },
  { name: 'setupAuth', setup: setupAuth },
  { name: 'setupSysInfo', setup: setupSysInfo },
  { name: 'setupAppManage', setup: setupAppManage },
  { name: 'setupSettings', setup: setupSettings },
  { name: 'setupTracker', setup: setupTracker },
];
