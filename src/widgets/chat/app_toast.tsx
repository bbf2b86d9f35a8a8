/*
 * Shows the outcome of an operation as a brief notice on the overlay of the caller's context. The
 * public calls meet in one function that trims the text, drops it when it is blank or the context
 * is unmounted, and looks up colour, duration and icon by kind; error texts go through errorText
 * before that. A long or multi-line text gets a button that swaps the notice for a dialog with the
 * whole text. No state is kept here: the overlay is handed a duration and a builder and does the
 * rest.
 */
import type { CSSProperties, ReactElement } from 'react';
import type { ToastContext } from '../../ui/overlay';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import { errorText } from '../../services/error_text';
import './app_toast.css';

export const ToastKind = {
  success: 'success',
  error: 'error',
  info: 'info',
} as const;
/**
 * Shares its name with the constant above and is the union of its values, so the plain string
 * 'error' fits wherever ToastKind.error does.
 */
export type ToastKind = (typeof ToastKind)[keyof typeof ToastKind];

export const SUCCESS_TOAST_DURATION_MS = 2000;
export const ERROR_TOAST_DURATION_MS = 4000;
export const INFO_TOAST_DURATION_MS = 2000;

/** Texts longer than this (UTF-16 code units) get a "详情" button. */
export const TOAST_DETAILS_MIN_EXCLUSIVE_LENGTH = 42;

/** What `AppToast.error` shows for a text that `errorText` cannot use. */
export const ERROR_TOAST_FALLBACK = '操作失败，请重试';

type KindLook = { accentRgb: readonly [number, number, number]; durationMs: number; icon: () => ReactElement };

/**
 * The Record type makes a kind without a look a compile error. The icon functions are declared
 * further down, which works because function declarations are hoisted.
 */
const LOOKS: Record<ToastKind, KindLook> = {
  success: { accentRgb: [0x10, 0xb9, 0x81], durationMs: SUCCESS_TOAST_DURATION_MS, icon: SuccessIcon },
  error: { accentRgb: [0x0b, 0x67, 0xd9], durationMs: ERROR_TOAST_DURATION_MS, icon: ErrorIcon },
  info: { accentRgb: [0x3b, 0x82, 0xf6], durationMs: INFO_TOAST_DURATION_MS, icon: InfoIcon },
};

/** Whether a notice offers the whole text behind a "详情" button. */
export function toastNeedsDetails(trimmedText: string): boolean {
  // A length of 42 does not count as long, 43 does. The text has to be trimmed by the caller, or a
  // trailing line break alone would bring up the button.
  return trimmedText.length > TOAST_DETAILS_MIN_EXCLUSIVE_LENGTH || /[\r\n]/.test(trimmedText);
}

/**
 * The one way an operation's outcome reaches the user outside dialogs: a
 * short floating notice at the bottom, replacing any notice already shown.
 */
export const AppToast = {
  success(context: ToastContext, text: string): void {
    _show(context, text, ToastKind.success);
  },

  info(context: ToastContext, text: string): void {
    _show(context, text, ToastKind.info);
  },

  /** Error texts are never shown raw: they pass `errorText` first. */
  error(context: ToastContext, text: string): void {
    // Blank texts must stop before the mapping: errorText is given a fallback, and a fallback
    // returned for a blank text would no longer look blank to _show.
    if (text.trim() === '') return;
    _show(context, errorText(text, ERROR_TOAST_FALLBACK), ToastKind.error);
  },

  /** The operation's error when there is one (an empty one shows nothing), else `successText`. */
  result(context: ToastContext, error: string | null | undefined, successText: string): void {
    // Compares with null and undefined and not by truthiness, since an empty string would
    // otherwise count as success.
    if (error === null || error === undefined) AppToast.success(context, successText);
    else AppToast.error(context, error);
  },
} as const;

function _show(context: ToastContext, text: string, kind: ToastKind): void {
  const trimmed = text.trim();
  if (trimmed === '' || !context.mounted) return;
  const overlay = context.overlay;
  const look = LOOKS[kind];
  overlay.showToast({
    durationMs: look.durationMs,
    build: (hide) => (
      <ToastNotice
        kind={kind}
        text={trimmed}
        onDetails={
          toastNeedsDetails(trimmed)
            ? () => {
                // The notice goes first, so it does not stay on screen together with the dialog
                // that repeats its text.
                hide();
                void overlay.showDialog<void>((close) => <ToastDetailsDialog text={trimmed} onClose={() => close()} />, {
                  label: '提示详情',
                });
              }
            : undefined
        }
      />
    ),
  });
}

function ToastNotice({
  kind,
  text,
  onDetails,
}: {
  kind: ToastKind;
  text: string;
  onDetails: (() => void) | undefined;
}): ReactElement {
  const look = LOOKS[kind];
  const [r, g, b] = look.accentRgb;
  const Icon = look.icon;
  // Custom properties are not part of CSSProperties, hence the cast. For success the accent comes
  // out as rgb(16, 185, 129), and the border is the same colour at a quarter of its opacity.
  const style = {
    '--toast-accent': `rgb(${r}, ${g}, ${b})`,
    '--toast-border': `rgba(${r}, ${g}, ${b}, 0.25)`,
  } as CSSProperties;
  return (
    <div className="app-toast" data-kind={kind} style={style}>
      <Icon />
      <span className="app-toast-text">{text}</span>
      {onDetails && (
        <button type="button" className="app-toast-details" onClick={onDetails}>
          详情
        </button>
      )}
    </div>
  );
}

function ToastDetailsDialog({ text, onClose }: { text: string; onClose: () => void }): ReactElement {
  return (
    <AlertDialog title="提示详情" actions={<DialogButton onClick={onClose}>我知道了</DialogButton>}>
      <div className="app-toast-details-text">{text}</div>
    </AlertDialog>
  );
}

/**
 * The stroke is currentColor, so an icon takes its colour from the CSS around it. The const
 * assertion keeps 'round' a literal type, which the SVG props ask for.
 */
const ICON_PROPS = {
  className: 'app-toast-icon',
  width: 20,
  height: 20,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

function SuccessIcon(): ReactElement {
  return (
    <svg {...ICON_PROPS}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.7 2.7L16 9.8" />
    </svg>
  );
}

function ErrorIcon(): ReactElement {
  return (
    <svg {...ICON_PROPS}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.3v.2" />
    </svg>
  );
}

function InfoIcon(): ReactElement {
  return (
    <svg {...ICON_PROPS}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <path d="M12 7.7v.2" />
    </svg>
  );
}
