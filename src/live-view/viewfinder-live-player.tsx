import { useState } from 'react';

import { engineBackendChosen } from './engine-backend';
import { onEngineRecordingState, stopEngineRecording } from './engine-recording';
import { GstVFPlayer } from './gst-vf-player';
import { endLegacyRecordingForLostStream, endLegacyRecordingOnLeave } from './legacy-recording';
import { LegacyVFPlayer } from './legacy-vf-player';

/** The live image: the engine's texture or the legacy player, decided once when the screen is built. */
export function ViewfinderLivePlayer() {
  const [engine] = useState(engineBackendChosen);
  return engine ? (
    <GstVFPlayer onRecordingState={onEngineRecordingState} stopRecording={stopEngineRecording} />
  ) : (
    <LegacyVFPlayer endRecording={endLegacyRecordingOnLeave} onStreamLost={endLegacyRecordingForLostStream} />
  );
}
