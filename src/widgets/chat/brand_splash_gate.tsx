import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import splashImageUrl from '../../../assets/branding/morvelquinta_splash.png';
import { afterFrame } from '../../platform/clock';
import { ChangeNotifier } from '../../ui/change_notifier';
import { useListenable } from '../../ui/use_listenable';
import { applySystemBars } from '../../platform/system_bars';
import './brand_splash_gate.css';

/** The splash page, its image fallback and the hand-off cover share this colour. */
export const BRAND_SPLASH_COLOUR = '#061735';
/** The system bar colour once the white login page shows. */
const PAGE_BAR_COLOUR = '#ffffff';

/**
 * The gate's state: the splash goes one frame after the child is ready, the
 * splash image has a frame (or failed) and the native splash is gone. Each of
 * the three may arrive in any order and more than once.
 */
export class BrandSplashGateState extends ChangeNotifier {
  private _nativeReady: boolean;
  private _childReady = false;
  private _imageReady = false;
  private _finishing = false;
  private _done = false;
  private _shown = false;
  private _waiting = false;

  constructor(
    private readonly nativeHandoff: Promise<void> | undefined,
    private readonly scheduleAfterFrame: (callback: () => void) => void = afterFrame,
  ) {
    super();
    this._nativeReady = nativeHandoff === undefined;
  }

  get nativeReady(): boolean {
    return this._nativeReady;
  }

  get done(): boolean {
    return this._done;
  }

  /** The gate is on screen. */
  open(): void {
    this._shown = true;
    if (!this._nativeReady && !this._waiting) {
      this._waiting = true;
      void this._waitForNative();
    }
  }

  /** The gate left the screen; pending callbacks find it gone and do nothing. */
  close(): void {
    this._shown = false;
  }

  readonly onChildReady = (): void => {
    this._childReady = true;
    this._finishWhenReady();
  };

  readonly onImageReady = (): void => {
    this._imageReady = true;
    this._finishWhenReady();
  };

  private async _waitForNative(): Promise<void> {
    try {
      await this.nativeHandoff;
    } catch {
      // A failed hand-off counts as finished.
    }
    if (!this._shown) return;
    this._nativeReady = true;
    this.notifyListeners();
    this._finishWhenReady();
  }

  private _finishWhenReady(): void {
    if (!this._childReady || !this._imageReady) return;
    if (!this._nativeReady || this._finishing || !this._shown) return;
    this._finishing = true;
    this.scheduleAfterFrame(() => {
      if (!this._shown) return;
      this._done = true;
      this.notifyListeners();
    });
  }
}


export interface BrandSplashGateProps {
  /** Builds the child once; the child calls the given callback when it is ready to be seen. */
  builder: (onReady: () => void) => ReactNode;
  /** Completes when the native splash has gone; undefined when there is no hand-off. */
  nativeHandoff?: Promise<void> | undefined;
}

/** The root's home: the child is built at once beneath the brand splash. */
export function BrandSplashGate({ builder, nativeHandoff }: BrandSplashGateProps): ReactElement {
  const [gate] = useState(() => new BrandSplashGateState(nativeHandoff));
  const [child] = useState(() => builder(gate.onChildReady));
  useListenable(gate);
  const { done, nativeReady } = gate;

  useEffect(() => {
    gate.open();
    return () => gate.close();
  }, [gate]);

  useEffect(() => {
    if (done) applySystemBars('page', PAGE_BAR_COLOUR);
    else applySystemBars('splash', BRAND_SPLASH_COLOUR);
  }, [done]);

  return (
    <div className="brand-splash-gate">
      <div className="brand-splash-gate__child" inert={!done} data-testid="brand-splash-gate-child">
        {child}
      </div>
      {!done && <BrandSplash onReady={gate.onImageReady} />}
      {!nativeReady && <div className="brand-splash-gate__cover" data-testid="native-splash-handoff-cover" />}
    </div>
  );
}

export interface BrandSplashProps {
  /** Called when the image has a frame, was there at once, or failed to load. */
  onReady: () => void;
}

/** The brand splash page: the splash image centred on the splash colour. */
export function BrandSplash({ onReady }: BrandSplashProps): ReactElement {
  const [failed, setFailed] = useState(false);
  // React listens for load and error before it sets `src`, so even a cached
  // image reports here; no separate check for an image that was there at once.
  const onError = useCallback(() => {
    setFailed(true);
    onReady();
  }, [onReady]);

  return (
    <div className="brand-splash" data-testid="brand-splash">
      {failed ? (
        <div className="brand-splash__image" data-testid="brand-splash-fallback" />
      ) : (
        <img
          className="brand-splash__image"
          data-testid="brand-splash-image"
          src={splashImageUrl}
          alt=""
          decoding="async"
          onLoad={onReady}
          onError={onError}
        />
      )}
    </div>
  );
}
