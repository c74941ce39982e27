// The in-app camera: a live view of the rear camera (where there is one), a shutter, a camera switch.
// The browser asks for the camera when the view starts it.

import { SwitchCamera, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../types';
import { colors, fullScreen, iconButton, noticeText, phoneColumn, secondaryButton } from './host_styles';
import type { CameraRequest } from './overlay_hub';
import { encodeJpeg } from './web_image_codec';

/**
 * Shows a live camera dialog and hands its request either one JPEG or null. An effect keyed on the
 * chosen device id opens a stream, attaches it to the video element and then lists the cameras;
 * its cleanup stops that stream, so switching camera means no more than changing the id. The phase
 * held in state gates the controls: the shutter and the switch act only while it is live, and a
 * failure puts a message in place of the picture. The component never closes itself; it only
 * reports through request.finish.
 */
const PHOTO_QUALITY = 0.92;

/**
 * Only the live phase carries the camera list, so code must check the phase before it can read it.
 */
type CameraState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'live'; readonly cameras: readonly string[] }
  | { readonly phase: 'failed'; readonly message: string };

/** What the person reads when the camera cannot start. */
export function cameraFailureText(error: unknown): string {
  // A thrown value that is no error object gets an empty name and so falls through to the general
  // message.
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Camera access was refused. Allow the camera for this site in your browser settings and try again.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
      return 'The camera is in use by another app. Close it and try again.';
    default:
      return 'The camera could not be started.';
  }
}

/**
 * Stopping the tracks is what releases the device; dropping the stream reference alone would not
 * do so promptly. Null is accepted, so cleanup can run before a stream exists.
 */
function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

async function openCamera(deviceId: string | null): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    // Borrows the name the browser uses for a missing camera, so cameraFailureText words both
    // cases alike.
    throw new DOMException('This browser offers no camera here.', 'NotFoundError');
  }
  // A chosen id is exact: if that camera is gone the call rejects instead of opening another. The
  // rear-camera wish is only ideal, so a laptop with just a front camera still gets a picture.
  const video: MediaTrackConstraints = deviceId
    ? { deviceId: { exact: deviceId } }
    : { facingMode: { ideal: 'environment' } };
  return navigator.mediaDevices.getUserMedia({ video, audio: false });
}

/**
 * Browsers leave device ids empty until camera access is granted, so this is called after
 * openCamera has succeeded; entries without an id could not be selected and are dropped.
 */
async function videoInputs(): Promise<string[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
}

async function snapshot(video: HTMLVideoElement): Promise<PickedFile> {
  const canvas = document.createElement('canvas');
  // Uses the stream's own pixel size, not the element's, so the photo holds the whole frame,
  // including edges that objectFit 'cover' crops from the view.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser gave no drawing surface.');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await encodeJpeg(canvas, PHOTO_QUALITY);
  return { name: `IMG_${Date.now()}.jpg`, type: 'image/jpeg', blob };
}

export function CameraViewfinder({ request }: { request: CameraRequest }): ReactNode {
  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const [state, setState] = useState<CameraState>({ phase: 'starting' });
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [capturing, setCapturing] = useState(false);

  useEffect(() => {
    let cancelled = false;
    setState({ phase: 'starting' });
    (async () => {
      try {
        const stream = await openCamera(deviceId);
        // Cleanup may have run while the browser was still asking. The stream was not yet in
        // streamRef then, so it must be stopped here or the camera would stay on.
        if (cancelled) return stop(stream);
        streamRef.current = stream;
        if (videoRef.current) {
          videoRef.current.srcObject = stream;
          // A rejected play() is ignored, so it does not turn an opened camera into the failed
          // phase.
          await videoRef.current.play().catch(() => {});
        }
        // If listing fails the camera still goes live; the empty list merely disables switching.
        const cameras = await videoInputs().catch(() => []);
        if (!cancelled) setState({ phase: 'live', cameras });
      } catch (e) {
        if (!cancelled) setState({ phase: 'failed', message: cameraFailureText(e) });
      }
    })();
    // Runs on unmount and before the effect reopens for a new id, so the old camera is released
    // first.
    return () => {
      cancelled = true;
      stop(streamRef.current);
      streamRef.current = null;
    };
  }, [deviceId]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') request.finish(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request]);

  function switchCamera() {
    if (state.phase !== 'live' || state.cameras.length < 2) return;
    // Asks the running track which camera it is, because deviceId is still null after the first,
    // unspecific opening.
    const current = streamRef.current?.getVideoTracks()[0]?.getSettings().deviceId ?? deviceId;
    // Steps round the list: with two cameras, index 0 gives (0 + 1) % 2 = 1, and index 1 gives 2 %
    // 2 = 0. An unknown current camera has index -1 and so leads to the first.
    const next = state.cameras[(state.cameras.indexOf(current ?? '') + 1) % state.cameras.length] ?? null;
    setDeviceId(next);
  }

  async function capture() {
    const video = videoRef.current;
    // videoWidth is 0 until the first frame's dimensions are known, and a canvas of that size
    // would hold no picture.
    if (!video || state.phase !== 'live' || video.videoWidth === 0) return;
    setCapturing(true);
    try {
      request.finish(await snapshot(video));
    } catch (e) {
      // Cleared only on failure; after a successful finish the shutter stays disabled, so a second
      // tap cannot deliver another photo.
      setCapturing(false);
      setState({
        phase: 'failed',
        message: `The photo could not be taken: ${e instanceof Error ? e.message : String(e)}`,
      });
    }
  }

  return (
    <div style={fullScreen}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Camera"
        style={{ ...phoneColumn, background: '#000' }}
        data-testid="camera"
      >
        <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
          <video
            ref={videoRef}
            autoPlay
            playsInline
            muted
            aria-label="Camera view"
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              display: state.phase === 'live' ? 'block' : 'none',
            }}
          />
          {state.phase === 'starting' && (
            <p style={{ ...noticeText, position: 'absolute', top: '45%', width: '100%', textAlign: 'center' }}>
              Starting the camera…
            </p>
          )}
          {state.phase === 'failed' && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                gap: 16,
                padding: 32,
              }}
            >
              <p role="alert" style={{ ...noticeText, textAlign: 'center' }}>
                {state.message}
              </p>
              <button type="button" style={secondaryButton} onClick={() => request.finish(null)}>
                Close
              </button>
            </div>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '16px 24px 32px',
            background: colors.background,
          }}
        >
          <button type="button" style={iconButton} aria-label="Cancel" onClick={() => request.finish(null)}>
            <X size={28} aria-hidden="true" />
          </button>
          <button
            type="button"
            aria-label="Take photo"
            disabled={state.phase !== 'live' || capturing}
            onClick={capture}
            style={{
              width: 72,
              height: 72,
              borderRadius: 36,
              border: `4px solid ${colors.text}`,
              background: colors.red,
              cursor: 'pointer',
              opacity: state.phase === 'live' ? 1 : 0.4,
            }}
          />
          <button
            type="button"
            style={iconButton}
            aria-label="Switch camera"
            disabled={state.phase !== 'live' || state.cameras.length < 2}
            onClick={switchCamera}
          >
            <SwitchCamera size={28} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
