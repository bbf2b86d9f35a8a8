/*
 * Holds scale and offset in one view state, which the gesture handlers write and the content's CSS
 * transform reads. A pinch computes each view from the one it began with. A drag adds its movement
 * to the latest offset.
 */
import { useGesture } from '@use-gesture/react';
import { useRef, useState, type ReactNode } from 'react';
import './pinch_zoom.css';

/**
 * A pan-and-zoom area: pinching scales its content between `minScale` and
 * `maxScale` about the fingers, and a drag moves it while it is scaled.
 */
export function PinchZoom({ minScale, maxScale, children, className }: { minScale: number; maxScale: number; children: ReactNode; className?: string }): ReactNode {
  const area = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  useGesture(
    {
      onPinch: ({ offset: [scale], origin: [ox, oy], memo }) => {
        // The returned `base` comes back as `memo` on the pinch's next event, so ratios don't
        // compound across renders.
        const base = (memo as typeof view | undefined) ?? view;
        const box = area.current?.getBoundingClientRect();
        const next = Math.min(maxScale, Math.max(minScale, scale));
        const cx = ox - (box?.left ?? 0);
        const cy = oy - (box?.top ?? 0);
        const ratio = next / base.scale;
        // With scaling from the top-left corner, the point under `cx` stays put: from scale 1, x
        // 0, doubling at cx 100 gives x = -100, and 100 * 2 - 100 = 100.
        setView({ scale: next, x: cx - (cx - base.x) * ratio, y: cy - (cy - base.y) * ratio });
        return base;
      },
      onDrag: ({ delta: [dx, dy], pinching }) => {
        if (pinching || view.scale === 1) return;
        setView((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
      },
    },
    { target: area, pinch: { scaleBounds: { min: minScale, max: maxScale }, from: () => [view.scale, 0] }, drag: { filterTaps: true } },
  );
  return (
    <div ref={area} className={className === undefined ? 'pinch-zoom' : `pinch-zoom ${className}`} data-scale={view.scale}>
      <div className="pinch-zoom__content" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        {children}
      </div>
    </div>
  );
}
