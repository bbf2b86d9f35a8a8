import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { afterFrame } from '../platform/clock';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type SizeCallback = (size: Size) => void;

/**
 * The reporting half of `MeasureSize`, apart from the DOM: it remembers the size
 * it reported last and reports a new one once, after the frame, while attached.
 */
export class MeasureSizeRender {
  /** The size it reported (or will report) last; none before the first layout. */
  lastSize: Size | undefined;
  onChange: SizeCallback;
  private _attached = true;
  private _reportPending = false;

  constructor(
    onChange: SizeCallback,
    private readonly _scheduleAfterFrame: (callback: () => void) => void = afterFrame,
  ) {
    this.onChange = onChange;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** Called after each layout of the child with its resulting size. */
  layout(size: Size): void {
    const last = this.lastSize;
    if (last && last.width === size.width && last.height === size.height) return;
    this.lastSize = { width: size.width, height: size.height };
    // Reporting during layout could make a page rebuild mid-layout; one report per frame goes out after it.
    if (this._reportPending) return;
    this._reportPending = true;
    this._scheduleAfterFrame(() => {
      this._reportPending = false;
      const reported = this.lastSize;
      if (this._attached && reported) this.onChange(reported);
    });
  }

  detach(): void {
    this._attached = false;
  }
}

export interface MeasureSizeProps {
  children?: ReactNode;
  onChange: SizeCallback;
}

/** A pass-through box that reports its content's size after layout, only when it changed. */
export function MeasureSize(props: MeasureSizeProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const onChange = useRef(props.onChange);

  // A rebuild with a new callback replaces it on the existing render box.
  useLayoutEffect(() => {
    onChange.current = props.onChange;
  });

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const reporter = new MeasureSizeRender((size) => onChange.current(size));
    const measure = (): void => {
      const rect = element.getBoundingClientRect();
      reporter.layout({ width: rect.width, height: rect.height });
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      reporter.detach();
    };
  }, []);

  return (
    <div ref={box} className="measure-size" style={{ display: 'flow-root' }}>
      {props.children}
    </div>
  );
}
