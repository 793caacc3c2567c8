// The channel names the preload exposes, and nothing else of the contract: the Electron build
// puts the names themselves in this module's place (see scripts/build-electron.ts), so the
// preload carries no schema and no validation library.
export { PUSH_NAMES, REQUEST_NAMES } from '../../../common/contract.js';
