import { useGstEngineBackend } from './media-backend';

/**
 * The process's backend decision as a plain test. `useGstEngineBackend` keeps
 * its established name, which reads like a React hook to the linter; event
 * handlers and capture flows call it through this name instead.
 */
export const engineBackendChosen: () => boolean = useGstEngineBackend;
