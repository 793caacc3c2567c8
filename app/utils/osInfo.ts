// The system description reported once per launch ("sys_info").
import os from 'node:os';
import { cpu, graphics, mem } from 'systeminformation';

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
  const [cpuInfo, memInfo, graphInfo] = await Promise.all([cpu(), mem(), graphics()]);
  return { platform: process.platform, osVersion: os.release(), arch: process.arch, cpuInfo, memInfo, graphInfo };
}
