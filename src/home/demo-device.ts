/** The fixed demonstration device: never stored, always connected. */
export const demoDevice = {
  homeCardName: 'Demo Model',
  name: 'Q58(Demo Model)',
  serial: '2101001',
  hardware: '2.0.0',
  software: '2.0.0',
  fpga: '2.0.0',
  arm: '2.0.0',
} as const;
