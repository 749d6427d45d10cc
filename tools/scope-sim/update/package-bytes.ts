import { createHash } from 'node:crypto';

import { mulberry32 } from '../seeded-random';

import type { FirmwareComponent } from './update-knobs';

const seeds: Record<FirmwareComponent, number> = { soft: 11, fpga: 22, arm: 33 };

/**
 * A component's package: a short readable header naming the component and
 * version, then seeded noise, so that each package is different, repeatable,
 * and a package uploaded as another component is easy to tell apart.
 */
export function packageBytes(component: FirmwareComponent, version: string, size: number): Buffer {
  const header = Buffer.from(`ZORVA-SIM-PACKAGE ${component} ${version}\n`, 'utf8');
  const bytes = Buffer.alloc(Math.max(size, header.length));
  header.copy(bytes);
  const random = mulberry32(seeds[component]);
  for (let i = header.length; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
