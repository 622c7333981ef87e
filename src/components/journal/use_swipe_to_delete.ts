import { useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

export const MOVE_MS = 200;
export const COLLAPSE_MS = 300;
/** Share of the row's width a swipe must cover to ask for deletion. */
const DISMISS_THRESHOLD = 0.4;
/** A quick flick counts too (pixels per millisecond). */
const FLING_SPEED = 1.0;
/** Movement before the gesture decides between a swipe and a scroll. */
const SLOP = 10;

type SwipePhase = 'idle' | 'drag' | 'settle' | 'out' | 'collapse';

interface SwipeToDelete<E extends HTMLElement> {
  /** The row's outer element: its width sets the threshold, its height collapses. */
  outerRef: RefObject<E | null>;
  /** Horizontal offset of the sliding part (0 or less). */
  dx: number;
  phase: SwipePhase;
  /** Fixed height while collapsing, else null (auto). */
  height: number | null;
  /** Pointer handlers for the sliding part. */
  handlers: {
    onPointerDown(e: ReactPointerEvent): void;
    onPointerMove(e: ReactPointerEvent): void;
    onPointerUp(e: ReactPointerEvent): void;
    onPointerCancel(e: ReactPointerEvent): void;
  };
  /** Whether a click now is a real tap (not the end of a swipe, nor during an animation). */
  isTap(): boolean;
}

type Gesture = { id: number; x: number; y: number; t: number; claimed: boolean; dead: boolean; lastX: number; lastT: number };

/**
 * Swiping from the trailing edge asks to delete: past 40 % of the width, or a quick flick, slides
 * the row out and asks `confirm`; yes collapses it and then calls `onDeleted`, no slides it back.
 * A mostly vertical move is left to the scroller; the other direction does nothing.
 */
export function useSwipeToDelete<E extends HTMLElement>(confirm: () => Promise<boolean>, onDeleted: () => void): SwipeToDelete<E> {
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>('idle');
  const [height, setHeight] = useState<number | null>(null);
  const outerRef = useRef<E | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const suppressClick = useRef(false);

  // An element not laid out yet measures 0; the phone's width is the sensible stand-in.
  const width = () => outerRef.current?.offsetWidth || 360;

  const settleBack = () => {
    setPhase('settle');
    setDx(0);
    window.setTimeout(() => setPhase((p) => (p === 'settle' ? 'idle' : p)), MOVE_MS);
  };

  const askDelete = async () => {
    setPhase('out');
    setDx(-width());
    await new Promise((r) => window.setTimeout(r, MOVE_MS));
    const yes = await confirm();
    if (!outerRef.current) return;
    if (!yes) {
      settleBack();
      return;
    }
    setHeight(outerRef.current.offsetHeight);
    // Next frame: shrink to zero so the height change animates.
    requestAnimationFrame(() => {
      setPhase('collapse');
      setHeight(0);
    });
    window.setTimeout(onDeleted, COLLAPSE_MS);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // The row owns horizontal drags that start on it (the tab pager never sees them).
    e.stopPropagation();
    if (phase !== 'idle' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, claimed: false, dead: false, lastX: e.clientX, lastT: e.timeStamp };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId || g.dead) return;
    e.stopPropagation();
    const ddx = e.clientX - g.x;
    const ddy = e.clientY - g.y;
    if (!g.claimed) {
      if (Math.abs(ddy) > SLOP && Math.abs(ddy) > Math.abs(ddx)) {
        g.dead = true;
        return;
      }
      if (Math.abs(ddx) > SLOP && Math.abs(ddx) > Math.abs(ddy)) {
        // Only the trailing-to-leading direction deletes; the other does nothing.
        if (ddx > 0) {
          g.dead = true;
          return;
        }
        g.claimed = true;
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        setPhase('drag');
      }
    }
    if (g.claimed) {
      g.lastX = e.clientX;
      g.lastT = e.timeStamp;
      setDx(Math.min(0, ddx));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    e.stopPropagation();
    gesture.current = null;
    if (!g.claimed) return;
    suppressClick.current = true;
    window.setTimeout(() => (suppressClick.current = false), 0);
    const ddx = Math.min(0, e.clientX - g.x);
    const speed = (g.lastX - g.x) / Math.max(1, g.lastT - g.t);
    if (!cancelled && (-ddx >= width() * DISMISS_THRESHOLD || speed <= -FLING_SPEED)) void askDelete();
    else settleBack();
  };

  return {
    outerRef,
    dx,
    phase,
    height,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e) => onPointerEnd(e, false),
      onPointerCancel: (e) => onPointerEnd(e, true),
    },
    isTap: () => !suppressClick.current && phase === 'idle',
  };
}
