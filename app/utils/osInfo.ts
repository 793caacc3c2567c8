// The system description reported once per launch ("sys_info").
import { createRequire } from 'node:module';
import os from 'node:os';
import type { cpu, graphics, mem } from 'systeminformation';

export interface OsInfo {
  platform: NodeJS.Platform;
  /** The kernel release. */
  osVersion: string;
  arch: string;
  cpuInfo: Awaited<ReturnType<typeof cpu>>;
  memInfo: Awaited<ReturnType<typeof mem>>;
  graphInfo: Awaited<ReturnType<typeof graphics>>;
}

/** Rejects only when the system-information facility fails. */
export async function getOsInfo(): Promise<OsInfo> {
  // Loaded when asked, with `require`: imported as a module, Node would scan its CommonJS files for
  // their export names on every start.
  const { cpu, mem, graphics } = createRequire(import.meta.url)('systeminformation') as typeof import('systeminformation');
  const [cpuInfo, memInfo, graphInfo] = await Promise.all([cpu(), mem(), graphics()]);
  return { platform: process.platform, osVersion: os.release(), arch: process.arch, cpuInfo, memInfo, graphInfo };
}
