import { Box } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { tr } from '../../core/app-language';
import { distance, framePoint, type Point } from './preview-geometry';

export interface CameraPreviewProps {
  stream: MediaStream;
  /** How much the video is enlarged about its centre (a digital zoom). */
  scale: number;
  /** A front camera's preview is shown as a mirror, as people expect of it; the still is not. */
  mirrored: boolean;
  /** Where the frame's centre is shown: the viewfinder's centre; the box's centre until known. */
  centre: Point | null;
  zoom: number;
  onZoom(zoom: number): void;
  /** A tap, as a point of the frame from 0 to 1 across and down. */
  onFocus(point: Point): void;
}

const tapSlop = 12;
const tapMs = 500;
const ringMs = 900;

interface Gesture {
  pointers: Map<number, Point>;
  start: { at: number; point: Point } | null;
  pinch: { distance: number; zoom: number } | null;
  pinched: boolean;
}

/** The live preview covering the page: pinch or wheel to zoom, tap to focus there. */
export function CameraPreview({
  stream,
  scale,
  mirrored,
  centre,
  zoom,
  onZoom,
  onFocus,
}: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    start: null,
    pinch: null,
    pinched: false,
  });
  const [ring, setRing] = useState<{ point: Point; key: number } | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  useEffect(() => {
    if (!ring) return;
    const timer = setTimeout(() => setRing(null), ringMs);
    return () => clearTimeout(timer);
  }, [ring]);

  const local = (event: PointerEvent): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that has already ended cannot be captured; its moves still arrive here.
    }
    state.pointers.set(event.pointerId, local(event));
    if (state.pointers.size === 1) {
      state.start = { at: event.timeStamp, point: local(event) };
      state.pinched = false;
    } else if (state.pointers.size === 2) {
      const [a, b] = [...state.pointers.values()] as [Point, Point];
      state.pinch = { distance: Math.max(1, distance(a, b)), zoom };
      state.pinched = true;
    }
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (!state.pointers.has(event.pointerId)) return;
    state.pointers.set(event.pointerId, local(event));
    if (state.pinch && state.pointers.size === 2) {
      const [a, b] = [...state.pointers.values()] as [Point, Point];
      onZoom((state.pinch.zoom * distance(a, b)) / state.pinch.distance);
    }
  };

  const up = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (!state.pointers.delete(event.pointerId)) return;
    if (state.pointers.size < 2) state.pinch = null;
    if (state.pointers.size > 0) return;
    const start = state.start;
    state.start = null;
    if (!start || state.pinched || event.type === 'pointercancel') return;
    const point = local(event);
    if (distance(point, start.point) > tapSlop || event.timeStamp - start.at > tapMs) return;
    setRing({ point, key: event.timeStamp });
    const element = video.current;
    if (element?.videoWidth && element.videoHeight) {
      // The video's box as shown, its enlargement included.
      const shown = element.getBoundingClientRect();
      const frame = { width: element.videoWidth, height: element.videoHeight };
      const at = { x: event.clientX - shown.left, y: event.clientY - shown.top };
      const onFrame = framePoint(at, shown, frame);
      onFocus(mirrored ? { x: 1 - onFrame.x, y: onFrame.y } : onFrame);
    }
  };

  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaY !== 0) onZoom(zoom * Math.exp(-event.deltaY / 400));
  };

  return (
    <Box
      data-testid="capture-preview-area"
      role="img"
      aria-label={tr('相机取景，点按对焦，双指缩放')}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <video
        ref={video}
        data-testid="capture-preview"
        muted
        playsInline
        autoPlay
        style={{
          position: 'absolute',
          ...coverAround(centre),
          objectFit: 'cover',
          transform: `scale(${mirrored ? -scale : scale}, ${scale})`,
          transformOrigin: 'center',
          pointerEvents: 'none',
        }}
      />
      {ring ? (
        <Box
          key={ring.key}
          data-testid="capture-focus-ring"
          sx={{
            position: 'absolute',
            left: ring.point.x - 32,
            top: ring.point.y - 32,
            width: 64,
            height: 64,
            borderRadius: '50%',
            border: '2px solid #FFD27A',
            boxSizing: 'border-box',
            pointerEvents: 'none',
            animation: `mewdex-focus ${ringMs}ms ease-out forwards`,
            '@keyframes mewdex-focus': {
              '0%': { transform: 'scale(1.35)', opacity: 0 },
              '20%': { transform: 'scale(1)', opacity: 1 },
              '75%': { opacity: 1 },
              '100%': { opacity: 0 },
            },
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
      ) : null}
    </Box>
  );
}

/**
 * A box centred on `centre` that still covers the whole preview: the video covers it, so the
 * frame's centre, about which a digital zoom crops the still, is where the viewfinder is.
 */
function coverAround(centre: Point | null) {
  if (!centre) return { left: 0, top: 0, width: '100%', height: '100%' };
  const { x, y } = centre;
  return {
    left: `min(0px, ${2 * x}px - 100%)`,
    top: `min(0px, ${2 * y}px - 100%)`,
    width: `max(${2 * x}px, 200% - ${2 * x}px)`,
    height: `max(${2 * y}px, 200% - ${2 * y}px)`,
  };
}
