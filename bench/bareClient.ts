// The bare client the benches measure the core against: the speech socket opened as the core
// opens it, and the core's audio frame bytes (100 ms of PCM as a Base64 WAV in JSON). Run with
// plain node by the dictation road bench, it sends a frame every 100 ms until its parent says
// stop: the least a client streaming that audio must do.
import { WebSocket } from 'ws';

export const BARE_ENV = 'BENCH_ROAD_BARE';

/** An audio frame as the core sends it, built once. */
export function bareFrame(): Buffer {
  const wav = Buffer.alloc(44 + 3200);
  return Buffer.from(JSON.stringify({ type: 'audio_frame', data: { data: wav.toString('base64'), format: 'wav' } }));
}

/** The emulator's speech socket, configured as the core configures it and answered once. */
export async function openBareSocket({ url, token }: { url: string; token: string }): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/agent-asr/ws-std`, { headers: { authorization: token }, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  ws.send(JSON.stringify({ type: 'config', data: { session_id: crypto.randomUUID(), config_seq: 1, sample_rate: 16000, format: 'wav', context: {} } }));
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return ws;
}

async function run(): Promise<void> {
  const ws = await openBareSocket(JSON.parse(process.env[BARE_ENV]!) as { url: string; token: string });
  const bytes = bareFrame();
  const timer = setInterval(() => ws.send(bytes, { binary: true }), 100);
  process.send?.('streaming');
  process.once('message', () => {
    clearInterval(timer);
    ws.close(1000);
    process.exit(0);
  });
}

if (process.env[BARE_ENV]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
