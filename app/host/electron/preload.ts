// The Electron preload: runs in every page before its own code and exposes the bridge there.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL } from '../../../common/bridgeProtocol.js';
import { buildExposedBridge, contextFromArgv } from './preloadBridge.js';

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, buildExposedBridge(ipcRenderer, contextFromArgv(process.argv)));
