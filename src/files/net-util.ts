import { platform } from '../platform/platform';

/** Checks on the phone's network. */
export const NetUtil = {
  /**
   * Completes when the phone is on Wi-Fi, otherwise fails with `message`.
   * Which network it is is not looked at: the scope's own Wi-Fi cannot be told apart here.
   */
  async checkNotWifi(message: string): Promise<void> {
    const types = await platform().connectivity.types();
    if (!types.includes('wifi')) throw new Error(message);
  },
};
