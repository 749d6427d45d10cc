/** The scope's identity and versions, as stored in the device list. */
export class DeviceInfData {
  constructor(
    readonly type: string = 'no data',
    readonly date: string = 'no data',
    readonly hardware: string = 'no data',
    readonly software: string = 'no data',
    readonly fpga: string = '0.00.00',
    readonly arm: string = '0.00.00',
  ) {}

  /** The six keys in their stored order. */
  toJson(): { type: string; date: string; hardware: string; software: string; fpga: string; arm: string } {
    return {
      type: this.type,
      date: this.date,
      hardware: this.hardware,
      software: this.software,
      fpga: this.fpga,
      arm: this.arm,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Every key must be present and hold text. A stored record that is anything
   * else is treated as corrupt and the whole load fails, rather than
   * inventing a device from partial data.
   */
  static fromJson(json: unknown): DeviceInfData {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('DeviceInfData: expected a JSON object');
    }
    const record = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') throw new TypeError(`DeviceInfData: "${key}" must be text`);
      return value;
    };
    return new DeviceInfData(text('type'), text('date'), text('hardware'), text('software'), text('fpga'), text('arm'));
  }

  static fromRawJson(raw: string): DeviceInfData {
    return DeviceInfData.fromJson(JSON.parse(raw));
  }
}
