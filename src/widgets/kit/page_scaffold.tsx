import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../../ui/navigator';
import { BackArrowIcon } from './icons';
import { scaledText, type MediaMetrics } from './media_metrics';
import { Spinner } from './spinner';
import './frosted_backdrop.css';
import './page_scaffold.css';

/** Whether a page's body is a plain list or grouped cards; the frame draws both alike. */
export enum PageSurface {
  list = 'list',
  grouped = 'grouped',
}

/** The bar's content row is never lower than this. */
const BAR_MIN_HEIGHT_PX = 52;
/** Line height factor of the bar's title and subtitle lines. */
const BAR_LINE_HEIGHT = 1.35;
const BAR_TITLE_PT = 16;
const BAR_SUBTITLE_PT = 11;
const BAR_VERTICAL_PADDING_PX = 12;

export interface GlassPageProps {
  title: string;
  subtitle?: string;
  /** Fills the whole page, also under the bar. */
  body: ReactNode;
  /** Placed at the bar's right end. */
  actions?: readonly ReactNode[];
  /** Back button and centred title (pages opened from others); else a large left-aligned title (tab roots). */
  showBack?: boolean;
  /** Pinned across the bottom edge over the body. */
  bottom?: ReactNode;
  surface?: PageSurface;
}

/** The page frame: a frosted title bar over a body that runs underneath it. */
export function GlassPage(props: GlassPageProps): ReactNode {
  const showBack = props.showBack ?? false;
  const actions = props.actions ?? [];
  return (
    <div className="glass-page" data-surface={props.surface ?? PageSurface.list}>
      <div className="glass-page__body">{props.body}</div>
      <header className="glass-page__bar frosted">
        <div className={showBack ? 'glass-page__row glass-page__row--back' : 'glass-page__row glass-page__row--root'}>
          {showBack ? <BackButton /> : <span className="glass-page__lead-gap" />}
          <div className="glass-page__titles">
            <h1 className="glass-page__title">{props.title}</h1>
            {props.subtitle !== undefined && <div className="glass-page__subtitle">{props.subtitle}</div>}
          </div>
          {actions.length > 0 ? (
            <div className="glass-page__actions">{actions}</div>
          ) : (
            showBack && <span className="glass-page__action-blank" />
          )}
          <span className="glass-page__end-gap" />
        </div>
      </header>
      {props.bottom !== undefined && <div className="glass-page__bottom">{props.bottom}</div>}
    </div>
  );
}

/** Height of the bar's content row: room for the title and subtitle lines as the user's text size scales them. */
GlassPage.barHeightOf = function barHeightOf(metrics: MediaMetrics): number {
  return Math.max(
    BAR_MIN_HEIGHT_PX,
    BAR_LINE_HEIGHT * scaledText(metrics, BAR_TITLE_PT) +
      BAR_LINE_HEIGHT * scaledText(metrics, BAR_SUBTITLE_PT) +
      BAR_VERTICAL_PADDING_PX,
  );
};

/** Where a page body's first content starts: below the status bar and the frosted bar. */
GlassPage.topPaddingOf = function topPaddingOf(metrics: MediaMetrics): number {
  return metrics.topInset + GlassPage.barHeightOf(metrics);
};

function BackButton(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const leave = (): void => {
    // Only the shown page may be left; its own leave guards decide.
    if (route.isCurrent) void navigator.maybePop();
  };
  return (
    <button type="button" className="glass-page__back" title="返回" aria-label="返回" onClick={leave}>
      <BackArrowIcon size={20} />
    </button>
  );
}

export interface StateHintProps {
  /** Shown at 42 px in faint black unless loading. */
  icon?: ReactNode;
  title: string;
  message?: string;
  /** A spinner instead of the icon. */
  loading?: boolean;
  /** When given, a "重试" button that calls it. */
  onRetry?: () => void;
  /** The free space above the hint, as a rule `GlassPage.topPaddingOf`. */
  top?: number;
}

/** The centred loading, empty or failure message of a page, with an optional retry button. */
export function StateHint(props: StateHintProps): ReactNode {
  return (
    <div className="state-hint" style={{ paddingTop: props.top ?? 0 }}>
      <div className="state-hint__column">
        {props.loading ? (
          <Spinner className="state-hint__spinner" />
        ) : (
          <span className="state-hint__icon" aria-hidden="true">
            {props.icon}
          </span>
        )}
        <div className="state-hint__title">{props.title}</div>
        {props.message !== undefined && <div className="state-hint__message">{props.message}</div>}
        {props.onRetry !== undefined && (
          <button type="button" className="state-hint__retry" onClick={props.onRetry}>
            重试
          </button>
        )}
      </div>
    </div>
  );
}
