import { useEffect, useRef } from 'react';

import { autoUploadDiagnosticLogOnPageEnter, type AutoUploadPageState } from './diagnostic-auto-upload';

/** The settings page's hook: one automatic diagnostic upload for each instance of the page. */
export function useDiagnosticAutoUpload(): void {
  const state = useRef<AutoUploadPageState>({ autoUploadStarted: false });
  useEffect(() => {
    autoUploadDiagnosticLogOnPageEnter(state.current);
  }, []);
}
