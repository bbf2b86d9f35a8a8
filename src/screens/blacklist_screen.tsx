/*
 * Renders the page of blocked users and opens it on a navigator. The component creates one state
 * object per mount, redraws when it notifies and disposes of it on unmount. The state picks one of
 * four bodies, while the rows, the error text and the refresh come straight from the contacts
 * store. A tap on a row's button goes to the state, which reports the outcome through the toast
 * callback it was given at creation.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { CloudOffIcon } from '../widgets/chat/conversation_icons';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { BlockIcon } from '../widgets/kit/contact_icons';
import { ShieldIcon } from '../widgets/kit/account_icons';
import { FlatRow } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { BlacklistScreenState, type BlacklistContacts } from './blacklist_screen_state';
import './blacklist_screen.css';

const AVATAR_SIZE_PX = 48;

export function openBlacklist(navigator: Navigator, contacts: BlacklistContacts): Promise<void> {
  // Discards whatever value the push settles with, so callers can wait for it but learn nothing
  // from it.
  return navigator.push<void>(<BlacklistScreen contacts={contacts} />, { name: 'blacklist' }).then(() => undefined);
}

/** "黑名单": the blocked users, each with "移出". */
export function BlacklistScreen({ contacts }: { contacts: BlacklistContacts }): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // Built in a lazy initializer because the constructor subscribes to the store and starts a
  // refresh, which must not be repeated on each render.
  const [state] = useState(() => new BlacklistScreenState(contacts, (error, success) => AppToast.result(overlay, error, success)));
  // Kept in state and not in a ref: the element is still null when the list first renders, and
  // storing it triggers the second render that hands it to PullToRefresh.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useListenable(state);
  useEffect(() => () => state.dispose(), [state]);
  const top = GlassPage.topPaddingOf(metrics);
  let body: ReactNode;
  switch (state.body) {
    case 'loading':
      body = <StateHint loading icon={<BlockIcon size={42} />} title="正在加载" top={top} />;
      break;
    case 'failed':
      // Retry goes directly to the store. The state listens there, so the store's notifications
      // are what move the page off this hint.
      body = <StateHint icon={<CloudOffIcon size={42} />} title="加载失败" message={contacts.error} onRetry={() => void contacts.refreshAll()} top={top} />;
      break;
    case 'empty':
      body = (
        <StateHint
          icon={<ShieldIcon size={42} />}
          title="黑名单是空的"
          message="在用户资料页可以把某人加入黑名单，加入后你不会再收到对方的消息。"
          top={top}
        />
      );
      break;
    case 'list': {
      const list = contacts.blacklist;
      body = (
        <PullToRefresh scrollElement={scroller} onRefresh={() => contacts.refreshAll()} top={top}>
          <div className="blacklist" ref={setScroller} style={{ paddingTop: top }} data-testid="blacklist">
            {list.map((user, index) => (
              <FlatRow
                key={user.userID}
                leading={<NetworkAvatar url={user.faceURL} name={user.displayName} size={AVATAR_SIZE_PX} />}
                title={<span className="blacklist__name">{user.displayName}</span>}
                subtitle={<span className="blacklist__id">ID: {user.userID}</span>}
                trailing={
                  state._removing === user.userID ? (
                    <Spinner size={18} />
                  ) : (
                    <button type="button" className="blacklist__remove" onClick={() => void state._unblock(user.userID)}>
                      移出
                    </button>
                  )
                }
                divider={index < list.length - 1}
              />
            ))}
          </div>
        </PullToRefresh>
      );
      break;
    }
  }
  // The subtitle prop is left out altogether, not passed as undefined, while nobody is listed.
  return <GlassPage title="黑名单" {...(state.subtitle !== undefined ? { subtitle: state.subtitle } : {})} showBack body={body} />;
}
