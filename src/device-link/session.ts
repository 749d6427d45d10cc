/**
 * The control link with the scope: the handshake server on port 6005 and the
 * client link to port 1234. Filled in with the device link; until then both
 * calls do nothing.
 */
export async function setServer(): Promise<void> {}

export async function connectDevice(): Promise<void> {}
