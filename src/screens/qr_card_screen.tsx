/*
 * Shows one QR card full page, with a button in the header that saves it as a picture. The caller
 * supplies all the texts and the payload, so users and groups share the page. Pressing the button
 * calls the state object, which fetches the card's element through a ref, exports it and answers
 * with a toast; its saving flag flows back to the button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPictureExport, type PictureExport } from '../platform/picture_export';
import type { Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { QrCard } from '../widgets/chat/qr_card';
import { DownloadIcon } from '../widgets/kit/account_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { QrCardScreenState } from './qr_card_screen_state';
import './account_pages.css';

export interface QrCardScreenProps {
  title: string;
  name: string;
  subtitle: string;
  payload: string;
  faceURL: string;
  isGroup: boolean;
  hint: string;
  /** Tests pass their own; the app renders, saves and shares through the platform's. */
  pictures?: PictureExport;
}

/**
 * Pushes the page and discards whatever the route returns, so callers get a plain completion.
 */
export function openQrCard(navigator: Navigator, props: QrCardScreenProps): Promise<void> {
  return navigator.push<void>(<QrCardScreen {...props} />, { name: 'qr-card' }).then(() => undefined);
}

/** One QR card on a page of its own, saved to the gallery as a picture. */
export function QrCardScreen(props: QrCardScreenProps): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  const cardRef = useRef<HTMLDivElement>(null);
  // Built once per mount, so a pictures object passed in later renders is ignored.
  const [state] = useState(
    () =>
      new QrCardScreenState({
        pictures: props.pictures ?? createPictureExport(),
        // Passed as a function because the ref is still null here and is filled only when the card
        // mounts.
        card: () => cardRef.current,
        showError: (text) => AppToast.error(overlay, text),
        showSuccess: (text) => AppToast.success(overlay, text),
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);

  // While a save runs the button is disabled and shows a spinner. The key is needed because the
  // button travels in an array.
  const save = (
    <button key="save" type="button" className="account-action" title="保存到相册" aria-label="保存到相册" disabled={state.saving} onClick={() => void state.save()}>
      {state.saving ? <Spinner size={18} strokeWidth={2} /> : <DownloadIcon size={22} />}
    </button>
  );
  // Border-box sizing keeps the padding inside the full height. With a bottom inset of 34 the
  // lower padding is 66px.
  const body = (
    <div style={{ padding: `${GlassPage.topPaddingOf(metrics) + 28}px 24px ${metrics.bottomInset + 32}px`, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <QrCard
        cardRef={cardRef}
        name={props.name}
        subtitle={props.subtitle}
        payload={props.payload}
        faceURL={props.faceURL}
        isGroup={props.isGroup}
        hint={props.hint}
      />
    </div>
  );
  return <GlassPage title={props.title} showBack actions={[save]} body={body} />;
}
