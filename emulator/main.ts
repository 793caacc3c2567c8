// Runs the emulator on its own: `npx tsx emulator/main.ts [port]`.
import { startEmulator } from './index.js';

const port = Number(process.argv[2] ?? process.env.EMULATOR_PORT ?? 0);
const emulator = await startEmulator({ port: Number.isInteger(port) && port >= 0 ? port : 0, settings: { log: true } });
console.log(`emulator: ${emulator.url}`);
const stop = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
