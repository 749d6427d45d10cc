/**
 * Engine work asked for before the backend decision exists. Start-up decides
 * the backend after the first screen, while the first connection and the
 * scope's handshake are already under way; what they ask of the engine waits
 * here and runs once the decision names the engine.
 */
const waiting = new Map<string, () => Promise<void>>();
const waitingForDecision: (() => void)[] = [];

/** Settles when the decision is reached. */
export function untilDecided(): Promise<void> {
  return new Promise((resolve) => waitingForDecision.push(resolve));
}

/** Keeps `action` until the decision; a later action of the same kind replaces the one waiting. */
export function deferUntilDecided(kind: string, action: () => Promise<void>): void {
  waiting.set(kind, action);
}

/** Forgets everything waiting: what it would have opened has been closed again in the meantime. */
export function dropDeferred(): void {
  waiting.clear();
}

/**
 * The decision exists: whoever waited for it goes on, and the engine work
 * that waited runs, in the order it was first asked for, one after another,
 * when the engine is the backend; with the legacy backend it is dropped.
 * Each action logs its own failures; one that throws does not stop the next.
 */
export async function decisionReached(engineChosen: boolean): Promise<void> {
  for (const resume of waitingForDecision.splice(0)) resume();
  const actions = [...waiting.values()];
  waiting.clear();
  if (!engineChosen) return;
  for (const action of actions) await action().catch(() => undefined);
}
