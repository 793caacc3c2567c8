// The page's push subscriptions: the one hub both transports use (see common/pushHub.ts).
export { PushHub } from '../../../common/pushHub.js';
