/*
 * Lists the browser's video inputs and shows the live picture of one of them, all through
 * navigator.mediaDevices. The name given to a camera in the list is what the preview later uses to
 * request it, so both sides must agree on its form. The preview owns the stream it opens and must
 * stop its tracks itself.
 */
import { useEffect, useRef, useState } from 'react';

import type { CameraDescription, CameraPort, CameraPreviewProps } from '../media-views';

interface MediaDevicesLike {
  enumerateDevices(): Promise<{ kind: string; label: string; deviceId: string }[]>;
  getUserMedia(constraints: unknown): Promise<MediaStream>;
}

function mediaDevices(): MediaDevicesLike | undefined {
  return (globalThis as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator?.mediaDevices;
}

/** The browser's cameras; the device id is kept as the name so the preview can ask for that camera. */
async function availableCameras(): Promise<CameraDescription[]> {
  const devices = mediaDevices();
  if (!devices) return [];
  const found = await devices.enumerateDevices();
  return found
    .filter((device) => device.kind === 'videoinput')
    .map((device, index) => ({ name: device.deviceId || device.label || `camera-${index + 1}`, lensDirection: 'external' as const }));
}

/**
 * The camera's live picture in a video element. It shows nothing until the
 * picture is ready, and the stream is stopped when the view goes away.
 */
function CameraPreview({ camera, style }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let stream: MediaStream | undefined;
    let gone = false;
    const devices = mediaDevices();
    // A made-up name such as camera-2 matches no device, so any camera is accepted for it. A real
    // id is only `ideal`, which lets the browser pick another camera instead of failing when that
    // one is absent.
    const byId = camera.name.startsWith('camera-') ? true : { deviceId: { ideal: camera.name } };
    devices
      ?.getUserMedia({ video: byId === true ? true : { ...byId, width: { ideal: 1920 } }, audio: false })
      .then((opened) => {
        // The view can go away, or switch cameras, while the request is still open. The cleanup
        // then had no stream to stop, so the late one is stopped here; otherwise the camera would
        // stay on.
        if (gone) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        if (video.current) video.current.srcObject = opened;
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [camera.name]);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000', ...(style as object) }}>
      <video
        ref={video}
        data-testid="camera-preview"
        autoPlay
        muted
        playsInline
        onPlaying={() => setReady(true)}
        style={{ maxWidth: '100%', maxHeight: '100%', visibility: ready ? 'visible' : 'hidden' }}
      />
    </div>
  );
}

export function createWebCamera(): CameraPort {
  return { availableCameras, Preview: CameraPreview };
}
