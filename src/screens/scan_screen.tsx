/*
 * Shows the camera picture full screen and opens the page of a scanned code. Detected values from
 * the camera and pictures from the gallery both go to a `ScanScreenState`, which calls back into
 * this component to open a page, show an error or restart the camera. The scanner owns the camera
 * error and torch state, and its `onChange` makes the component render again. Leaving the screen
 * disposes both objects.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import { QrKind, type QrTarget } from '../services/qr_payload';
import { createMediaPicker } from '../platform/media_picker';
import { BrowserQrScanner, type QrScanner } from '../platform/qr_scanner';
import { useNavigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { AppToast } from '../widgets/chat/app_toast';
import { CameraOffIcon, PhotoLibraryIcon, RefreshIcon, TorchIcon } from '../widgets/kit/account_icons';
import { BackArrowIcon } from '../widgets/kit/icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { ChatDetailScreen } from './chat_detail_screen';
import { GroupPreviewScreen } from './group_preview_screen';
import type { PeopleIm } from './people_pages';
import { cameraErrorText, ScanScreenState } from './scan_screen_state';
import { UserDetailScreen } from './user_detail_screen';
import './scan_screen.css';

export interface ScanScreenProps {
  im: PeopleIm;
  contacts: ContactsService;
  /** Tests pass their own; the app reads the camera. */
  scanner?: QrScanner;
}

/** The page a scanned target opens, in the scanner's place. */
export function pageOfTarget(target: QrTarget, im: PeopleIm, contacts: ContactsService): ReactNode {
  // Any kind other than `group` opens the user page, so a new `QrKind` needs its own branch here.
  if (target.kind === QrKind.group) {
    return (
      <GroupPreviewScreen
        contacts={contacts}
        groupID={target.id}
        chatPage={(conversation) => <ChatDetailScreen conversation={conversation} im={im} contacts={contacts} />}
      />
    );
  }
  return <UserDetailScreen im={im} contacts={contacts} userID={target.id} />;
}

function RoundAction(props: { icon: ReactNode; label: string; onTap: (() => void) | undefined; active: boolean }): ReactNode {
  // An undefined `onTap` is how a caller disables the button; there is no separate flag.
  const disabled = props.onTap === undefined;
  return (
    <div className={`scan-action${disabled ? ' scan-action--disabled' : ''}`}>
      <button
        type="button"
        className={props.active ? 'scan-action__circle scan-action__circle--active' : 'scan-action__circle'}
        aria-label={props.label}
        aria-pressed={props.active}
        disabled={disabled}
        onClick={props.onTap}
      >
        {props.icon}
      </button>
      <span className="scan-action__label">{props.label}</span>
    </div>
  );
}

/** The full-screen QR scanner: the camera or a picked picture; only the system's own codes open a page. */
export function ScanScreen({ im, contacts, scanner: given }: ScanScreenProps): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Kept for the whole mount: a different `scanner` prop on a later render has no effect.
  const [scanner] = useState(() => given ?? new BrowserQrScanner());
  // The value itself is unused. The scanner is a plain object whose `error` and `torch` are read
  // while rendering, so raising this counter is what makes their changes visible.
  const [, setVersion] = useState(0);
  const [state] = useState(() => {
    const picker = createMediaPicker();
    const startCamera = async (): Promise<void> => {
      const video = videoRef.current;
      // `state` is not assigned yet while its initializer runs, so `startCamera` must not be
      // called in there. The effect and a retry call it later, when the video element is mounted
      // too.
      if (video !== null) await scanner.start(video, (values) => state.onDetect(values));
    };
    const created: ScanScreenState = new ScanScreenState({
      // Replaces the scanner, so going back from the opened page does not land on the camera
      // again.
      open: (target) => void navigator.pushReplacement(pageOfTarget(target, im, contacts)),
      showError: (text) => AppToast.error(overlay, text),
      // Gives `undefined` when the picker returns no picture.
      pickPicture: async () => (await picker.pickImage('gallery', 100))?.blob(),
      analyze: (picture) => scanner.analyzeImage(picture),
      restartCamera: startCamera,
    });
    // Attaches the same function that serves as `restartCamera`, so the effect's first start and a
    // retry take one path.
    return Object.assign(created, { startCamera });
  });

  useEffect(() => {
    // Set before the camera starts, so changes during the start already reach the screen.
    scanner.onChange = () => setVersion((version) => version + 1);
    // A camera that does not start shows its error view; the gallery stays usable.
    void state.startCamera().catch(() => undefined);
    // The state is disposed before the scanner that feeds it. A scanner passed in as a prop is
    // disposed here as well, so a caller cannot use it again after the screen closes.
    return () => {
      state.dispose();
      scanner.dispose();
    };
  }, [scanner, state]);

  // An error replaces just the frame and hint. The video element stays mounted, which a retry
  // needs because `startCamera` does nothing without it.
  const error = scanner.error;
  // Besides on and off it can be `unavailable`, which disables the torch button by leaving out its
  // `onTap`.
  const torch = scanner.torch;
  return (
    <div className="scan-screen" data-testid="scan-screen">
      <video ref={videoRef} className="scan-screen__video" muted playsInline />
      {error !== undefined ? (
        <div className="scan-error">
          <CameraOffIcon size={40} video={error.code !== 'permissionDenied'} />
          <div className="scan-error__text">{cameraErrorText(error)}</div>
          <button type="button" className="scan-error__retry" onClick={() => void state.retryCamera()}>
            <RefreshIcon size={18} /> 重新尝试
          </button>
        </div>
      ) : (
        <div className="scan-frame" aria-hidden="true">
          <div className="scan-frame__square" />
          <div className="scan-frame__hint">将二维码放入框内，即可自动扫描</div>
        </div>
      )}
      <div className="scan-bar" style={{ top: metrics.topInset }}>
        <button type="button" className="scan-bar__back" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <BackArrowIcon size={20} />
        </button>
        <div className="scan-bar__title">扫一扫</div>
        <span className="scan-bar__blank" />
      </div>
      <div className="scan-actions" style={{ bottom: metrics.bottomInset + 40 }}>
        <RoundAction
          icon={<TorchIcon size={24} lit={torch === 'on'} />}
          label="手电筒"
          active={torch === 'on'}
          onTap={torch === 'unavailable' ? undefined : () => void scanner.toggleTorch().catch(() => undefined)}
        />
        <RoundAction icon={<PhotoLibraryIcon size={24} />} label="相册" active={false} onTap={() => void state.pickFromGallery()} />
      </div>
    </div>
  );
}
