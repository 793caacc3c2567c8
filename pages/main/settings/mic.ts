// The microphone choice as the settings show it: the select's entries built from the device
// list (the default device twice: following the default, and as itself), their encoded values,
// display names, and the test meter's lit segments.
import type { AudioDevice } from '../../../common/bridgeTypes.js';

export const AUTO_PREFIX = '__auto__:';
export const MANUAL_PREFIX = '__manual__:';
export const METER_SEGMENTS = 12;

export interface MicOption {
  value: string;
  deviceId: string;
  followDefault: boolean;
  device: AudioDevice;
}

export function encodeMicSelection(deviceId: string, followDefault: boolean): string {
  if (!deviceId) return '';
  return (followDefault ? AUTO_PREFIX : MANUAL_PREFIX) + deviceId;
}

export function decodeMicSelection(value: string): { deviceId: string; followDefault: boolean } {
  if (value.startsWith(AUTO_PREFIX)) return { deviceId: value.slice(AUTO_PREFIX.length), followDefault: true };
  if (value.startsWith(MANUAL_PREFIX)) return { deviceId: value.slice(MANUAL_PREFIX.length), followDefault: false };
  return { deviceId: value, followDefault: false };
}

export function micOptions(devices: readonly AudioDevice[]): MicOption[] {
  const out: MicOption[] = [];
  for (const device of devices) {
    if (device.isDefault) {
      out.push({ value: AUTO_PREFIX + device.id, deviceId: device.id, followDefault: true, device });
      out.push({ value: MANUAL_PREFIX + device.id, deviceId: device.id, followDefault: false, device: { ...device, isDefault: false } });
    } else {
      out.push({ value: MANUAL_PREFIX + device.id, deviceId: device.id, followDefault: false, device });
    }
  }
  return out;
}

export function micSelectionType(option: MicOption | undefined): 'auto' | 'manual' {
  return option?.followDefault ? 'auto' : 'manual';
}

export function micDisplayName(
  device: AudioDevice | undefined,
  options: { includeDefaultPrefix?: boolean; t?: (key: string, values?: Record<string, unknown>) => string } = {},
): string {
  if (!device) return '';
  const prefix = options.includeDefaultPrefix ?? true;
  if (prefix && device.isDefault) {
    if (options.t) return options.t('account_panel_settings_audio_auto_detect_format', { name: device.name });
    return `自动检测 （${device.name}）`;
  }
  return device.name;
}

/** How many of the meter's segments a level lights (a half goes up). */
export function litSegments(volume: number): number {
  const n = Math.floor(Number(volume) * METER_SEGMENTS + 0.5);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(METER_SEGMENTS, n));
}

/** The opacity of a lit segment: the first four rise, the rest are full. */
export function segmentOpacity(index: number): number {
  return [0.35, 0.5, 0.65, 0.8][index] ?? 1;
}
