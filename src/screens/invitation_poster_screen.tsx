/*
 * Draws the invitation poster and lets the user copy its code or link, save it to the gallery, or
 * share it as a PNG. The link is derived from the code on each render, and a code that yields no
 * link replaces the whole page with a hint. Otherwise the buttons call an
 * InvitationPosterScreenState, which reaches back through callbacks for the poster element, the
 * share button's rectangle, the clipboard and the toasts. That state notifies when an export
 * starts or ends, and the redraw then toggles the spinner and the two export buttons.
 */
import { Clipboard } from '@capacitor/clipboard';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import iconUrl from '../../assets/branding/morvelquinta_icon.png';
import { afterFrame } from '../platform/clock';
import { createPictureExport, type PictureExport } from '../platform/picture_export';
import { invitationPosterLink } from '../services/invitation_link';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { QrCode } from '../widgets/chat/qr_code';
import { DownloadIcon, QrCodeIcon, ShareIcon } from '../widgets/kit/account_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface, StateHint } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { InvitationPosterScreenState } from './invitation_poster_screen_state';
import './account_pages.css';
import './invitation_poster_screen.css';

const POSTER_QR_SIZE_PX = 192;
const POSTER_QR_MARGIN_PX = 16;

/**
 * Loads the picture into an element that is not part of the page, just to learn whether it can be
 * loaded. The image itself is dropped; callers get a bare success or a rejection.
 */
function loadImage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('image failed to load'));
    image.src = url;
  });
}

export interface InvitationPosterProps {
  code: string;
  inviterName: string;
  link: string;
}

/** The poster: the app's header, the inviter's line, the code and a QR code of the invitation link. */
export function InvitationPoster(props: InvitationPosterProps): ReactNode {
  // Trimmed first, so a name of blanks alone counts as missing and gets the general line: "  "
  // gives 你的好友邀请你加入, while " 小明 " gives 小明 邀请你加入.
  const name = props.inviterName.trim();
  return (
    <div className="poster">
      <div className="poster__header">
        <img className="poster__icon" src={iconUrl} alt="" width={52} height={52} />
        <div className="poster__brand">Quellora</div>
        <div className="poster__slogan">邀请你，一起畅聊</div>
      </div>
      <div className="poster__body">
        <div className="poster__inviter">{name === '' ? '你的好友邀请你加入' : `${name} 邀请你加入`}</div>
        <div className="poster__caption">我的邀请码</div>
        <div className="poster__code" data-testid="poster-code">
          {props.code}
        </div>
        <div className="poster__qr">
          <QrCode text={props.link} size={POSTER_QR_SIZE_PX} margin={POSTER_QR_MARGIN_PX} />
        </div>
        <div className="poster__download">扫码下载Quellora</div>
        <div className="poster__steps">使用手机号注册，并填写上方邀请码</div>
      </div>
    </div>
  );
}

/**
 * Turns a throw from invitationPosterLink into undefined, so that a bad code can be handled as a
 * plain case during rendering instead of breaking the render.
 */
function linkOf(code: string): string | undefined {
  try {
    return invitationPosterLink(code);
  } catch {
    return undefined;
  }
}

export interface InvitationPosterScreenProps {
  code: string;
  inviterName: string;
  pictures?: PictureExport;
}

/** The invitation poster, saved to the gallery or shared as a PNG. */
export function InvitationPosterScreen(props: InvitationPosterScreenProps): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  const posterRef = useRef<HTMLDivElement>(null);
  const shareRef = useRef<HTMLButtonElement>(null);
  // The initializer runs on the first render and the state is then kept, so a later change of the
  // pictures prop has no effect. The code and link are passed at click time instead and do follow
  // the props.
  const [state] = useState(
    () =>
      new InvitationPosterScreenState({
        pictures: props.pictures ?? createPictureExport(),
        loadIcon: () => loadImage(iconUrl),
        nextFrame: () => new Promise((resolve) => afterFrame(resolve)),
        // Read when the export asks for it, not when the state is built: at that moment the ref is
        // still null.
        poster: () => posterRef.current,
        shareOrigin: () => {
          // The rectangle is in viewport coordinates and is measured at call time, so scrolling or
          // a resize before the export is taken into account.
          const rect = shareRef.current?.getBoundingClientRect();
          return rect === undefined ? undefined : { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
        },
        writeClipboard: (text) => Clipboard.write({ string: text }),
        showError: (text) => AppToast.error(overlay, text),
        showSuccess: (text) => AppToast.success(overlay, text),
      }),
  );
  // Disposing on unmount is what makes an export or copy still in flight end without a toast or a
  // redraw.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const link = linkOf(props.code);
  const top = GlassPage.topPaddingOf(metrics);

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on every render, with or without a link.
  if (link === undefined) {
    const hint = <StateHint top={top} icon={<QrCodeIcon size={42} />} title="邀请码暂不可用" message="请返回我的团队，刷新后重试" />;
    return <GlassPage title="邀请好友" showBack surface={PageSurface.grouped} body={hint} />;
  }
  // The ref sits on the frame around the poster alone, so the copy buttons and the spinner lie
  // outside the element handed to the exporter.
  const body = (
    <div className="poster-screen" style={{ paddingTop: top + 12, paddingBottom: 130 + metrics.bottomInset }}>
      <div className="poster-screen__frame" ref={posterRef} data-testid="invitation-poster">
        <InvitationPoster code={props.code} inviterName={props.inviterName} link={link} />
      </div>
      <div className="poster-screen__copies">
        <button type="button" className="account-text-button" onClick={() => void state.copy(props.code, '邀请码已复制')}>
          复制邀请码
        </button>
        <button type="button" className="account-text-button" onClick={() => void state.copy(link, '邀请链接已复制')}>
          复制邀请链接
        </button>
      </div>
      {state.exporting && (
        <div className="poster-screen__progress">
          <Spinner size={24} />
        </div>
      )}
    </div>
  );
  // Both export buttons are disabled while either export runs. The copy buttons in the body stay
  // usable, since copying does not touch the exporting flag.
  const bottom = (
    <div className="poster-screen__bar" style={{ paddingBottom: 12 + metrics.bottomInset }}>
      <button type="button" className="account-outlined" disabled={state.exporting} onClick={() => void state.export(false)}>
        <DownloadIcon size={18} /> 保存海报
      </button>
      <button type="button" ref={shareRef} className="account-primary" disabled={state.exporting} onClick={() => void state.export(true)}>
        <ShareIcon size={18} /> 分享海报
      </button>
    </div>
  );
  return <GlassPage title="邀请好友" showBack surface={PageSurface.grouped} body={body} bottom={bottom} />;
}
