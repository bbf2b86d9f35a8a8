/*
 * Draws one user's profile and wires its controls to a UserDetailScreenState, which decides what
 * is shown and carries out the actions. The screen creates that state, starts its load after
 * mounting and disposes it on unmount. It redraws on changes of both the state and the contacts
 * store, because the loaded profile comes from the first and the friend and block relation from
 * the second. Opening a chat and showing the QR card are navigation steps handled here, outside
 * the state object.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import { useNavigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { BlockIcon, ChatIcon, CheckIcon, EditIcon, PersonAddIcon, PersonRemoveIcon, UnlockIcon } from '../widgets/kit/contact_icons';
import { PersonIcon } from '../widgets/kit/icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { SettingRow } from '../widgets/kit/setting_row';
import { Spinner } from '../widgets/kit/spinner';
import { pushChat, singleChatWith, type PeopleIm } from './people_pages';
import { usePeopleUi } from './people_ui_view';
import { USER_DETAIL_TITLE, UserDetailScreenState } from './user_detail_screen_state';
import { userQrPayload } from '../services/qr_payload';
import { QrCodeIcon } from '../widgets/kit/account_icons';
import { openQrCard } from './qr_card_screen';
import './user_detail_screen.css';

const AVATAR_SIZE_PX = 84;

export interface UserDetailScreenProps {
  im: PeopleIm;
  contacts: ContactsService;
  userID: string;
}

/** One user's profile and what the signed-in user may do with them. */
export function UserDetailScreen(props: UserDetailScreenProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  const ui = usePeopleUi();
  // The initializer runs on the first render only, so the state keeps the user ID, contacts and ui
  // it was given then. Showing a different user needs a fresh mount, not just new props.
  const [state] = useState(
    () =>
      new UserDetailScreenState({
        contacts: props.contacts,
        myUserID: props.im.userID,
        userID: props.userID,
        ui,
        close: () => navigator.pop(),
      }),
  );
  // Disposing on unmount makes the state drop answers that are still on their way, so a late
  // look-up cannot write to a page that has gone.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // Without this subscription the end of a load, or a change of busy or sent, would not redraw the
  // page.
  useListenable(state);
  // Friend and blacklist changes made anywhere switch the rows at once.
  useListenable(props.contacts);
  const top = GlassPage.topPaddingOf(metrics);

  // Loading is tested first, so a reload, such as the one after a remark edit, briefly replaces
  // the profile with the loading hint. The error text shows only when there is no contact; a
  // failed reload that still holds one falls through to the profile.
  let body: ReactNode;
  const contact = state.contact;
  if (state.loading) {
    body = <StateHint loading icon={<PersonIcon size={42} />} title="加载中" top={top} />;
  } else if (contact === undefined) {
    body = <StateHint icon={<PersonIcon size={42} />} title="无法显示该用户" message={state.error} onRetry={() => void state.load()} top={top} />;
  } else {
    // Defined in this branch because it needs a loaded contact: the chat is opened under the
    // display name from the last load.
    const openChat = (): void =>
      pushChat(navigator, props.im, props.contacts, singleChatWith(props.im.userID, props.userID, contact.displayName, ''));
    // Each optional row asks the state whether it applies, so the relation rules stay out of the
    // markup. While an operation is busy, the blacklist and delete rows lose their tap handler as
    // well as getting the disabled class, which keeps a second tap from starting another
    // operation.
    body = (
      <div className="user-detail" style={{ paddingTop: top + 24, paddingBottom: metrics.bottomInset + 24 }} data-testid="user-detail">
        <div className="user-detail__head">
          <NetworkAvatar url={contact.faceURL} name={contact.displayName} size={AVATAR_SIZE_PX} />
          <div className="user-detail__name">{contact.displayName}</div>
          <div className="user-detail__id">{`ID: ${props.userID}`}</div>
        </div>
        {state.showRemarkRow && (
          <SettingRow
            icon={<EditIcon size={23} />}
            color="#8B5CF6"
            title="备注"
            value={contact.remark !== '' ? contact.remark : '未设置'}
            onTap={() => void state.editRemark()}
            divider
          />
        )}
        <div className="user-detail__primary">
          <PrimaryButton state={state} onOpenChat={openChat} />
        </div>
        {state.showNote && <div className="user-detail__note">对方通过验证后才会成为好友</div>}
        {state.showBlacklistRow && (
          <div className={state.busy ? 'user-detail__row user-detail__row--disabled' : 'user-detail__row'}>
            <SettingRow
              icon={state.isBlocked ? <UnlockIcon size={23} /> : <BlockIcon size={23} />}
              color="#64748B"
              title={state.isBlocked ? '移出黑名单' : '加入黑名单'}
              {...(state.isBlocked ? {} : { subtitle: '加入后不再接收对方的消息' })}
              onTap={state.busy ? undefined : () => void state.toggleBlock()}
              divider
            />
          </div>
        )}
        {state.showDeleteRow && (
          <div className={state.busy ? 'user-detail__row user-detail__row--disabled' : 'user-detail__row'}>
            <SettingRow
              icon={<PersonRemoveIcon size={23} />}
              color="#DC2626"
              title="删除好友"
              danger
              onTap={state.busy ? undefined : () => void state.confirmDelete()}
            />
          </div>
        )}
      </div>
    );
  }
  return <GlassPage title={USER_DETAIL_TITLE} showBack body={body} />;
}

/**
 * Draws the one main button for the relation: the QR card for oneself, a chat for a friend, and an
 * application for everyone else. The last case is reached by falling through the two checks.
 */
function PrimaryButton({ state, onOpenChat }: { state: UserDetailScreenState; onOpenChat: () => void }): ReactNode {
  const action = state.primaryAction;
  if (action === 'myQr') return <MyQrButton state={state} />;
  if (action === 'message') {
    return (
      <button type="button" className="user-detail__button" onClick={onOpenChat}>
        <ChatIcon size={20} />
        发消息
      </button>
    );
  }
  // The button is disabled while sending and after success, matching the early return in the
  // state's apply method. The icon has three stages (add, spinner, check), but the label has two:
  // it keeps the add wording during sending and changes only once sent is true. After a failure
  // both flags are false and the button can be pressed again.
  return (
    <button type="button" className="user-detail__button" disabled={state.sending || state.sent} onClick={() => void state.apply()}>
      {state.sending ? <Spinner size={18} className="user-detail__spinner" /> : state.sent ? <CheckIcon size={20} /> : <PersonAddIcon size={20} />}
      {state.sent ? '已发送申请' : '添加到通讯录'}
    </button>
  );
}

/** The signed-in user's own page offers the personal QR card. */
function MyQrButton({ state }: { state: UserDetailScreenState }): ReactNode {
  // Has to stay above the early return below, since React requires hooks to run in the same order
  // on every render.
  const navigator = useNavigator();
  const contact = state.contact;
  // The page renders this button only with a contact loaded, but the state's type still allows
  // undefined, and the card needs the contact's name, ID and avatar.
  if (contact === undefined) return null;
  return (
    <button
      type="button"
      className="user-detail__button user-detail__button--outlined"
      onClick={() =>
        void openQrCard(navigator, {
          title: '我的二维码',
          name: contact.displayName,
          subtitle: `ID: ${contact.userID}`,
          payload: userQrPayload(contact.userID),
          faceURL: contact.faceURL,
          isGroup: false,
          hint: '扫一扫上面的二维码，加我为好友',
        })
      }
    >
      <QrCodeIcon size={20} />
      我的二维码
    </button>
  );
}
