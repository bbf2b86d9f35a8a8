import { useEffect, useState, type ReactElement } from 'react';
import { Conversation } from '../models/conversation';
import type { CallPerson } from '../models/voice_call';
import navChat from '../../assets/reference/nav_chat.png';
import navChatActive from '../../assets/reference/nav_chat_active.png';
import navContact from '../../assets/reference/nav_contact.png';
import navContactActive from '../../assets/reference/nav_contact_active.png';
import navProfile from '../../assets/reference/nav_profile.png';
import navProfileActive from '../../assets/reference/nav_profile_active.png';
import { afterFrame } from '../platform/clock';
import { CallNavigation, singleConversationIDOf } from '../services/call_navigation';
import { CaptchaService } from '../services/captcha_service';
import { useNavigator, useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { UnreadBadge } from '../widgets/chat/avatar';
import { ChatDetailScreen } from './chat_detail_screen';
import { ContactsScreen } from './contacts_screen';
import { openGroupPreviewPage, openJoinedGroups } from './group_pages';
import { ConversationListScreen } from './conversation_list_screen';
import { showCreateMenu } from './create_menu';
import { HomeShellState, HomeTab } from './home_shell_state';
import { LoginScreen } from './login_screen';
import { openMessageSearch } from './message_search_screen';
import { sessionCleanupOf, sessionServicesOf, type SessionServices } from './session_services';
import { ProfileScreen } from './profile_screen';
import { UNNAMED_PEER } from './voice_call_screen_state';
import { VoiceCallScreen } from './voice_call_screen';
import { UserDetailScreen } from './user_detail_screen';
import { QrKind } from '../services/qr_payload';
import { UpdatePrompt } from '../widgets/chat/update_prompt';
import { pageUpdateContext } from '../widgets/chat/update_prompt_context';
import './home_shell.css';

export const HOME_ROUTE_NAME = 'home';
export const LOGIN_ROUTE_NAME = 'login';

interface TabSpec {
  index: HomeTab;
  label: string;
  icon: string;
  activeIcon: string;
}

const TABS: readonly TabSpec[] = [
  { index: HomeTab.conversations, label: '消息', icon: navChat, activeIcon: navChatActive },
  { index: HomeTab.contacts, label: '通讯录', icon: navContact, activeIcon: navContactActive },
  { index: HomeTab.me, label: '我', icon: navProfile, activeIcon: navProfileActive },
];

/** The signed-in root page: three tab pages kept alive side by side under a bottom bar. */
export function HomeShell(props: SessionServices): ReactElement {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const route = useRoute();
  const openChat = (conversation: Conversation): void => {
    void navigator.push(<ChatDetailScreen conversation={conversation} im={props.im} contacts={props.contacts} />);
  };
  // The chat with a call's peer: its listed row when there is one, else a new one.
  const callChat = (person: CallPerson): ReactElement => {
    const id = singleConversationIDOf(props.im.userID, person.userID);
    const listed = props.im.conversations.find((row) => row.id === id);
    const conversation =
      listed ??
      Conversation.forNewChat({ id, title: person.name !== '' ? person.name : UNNAMED_PEER, name: person.name, faceURL: person.avatar, peerID: person.userID, time: new Date() });
    return <ChatDetailScreen conversation={conversation} im={props.im} contacts={props.contacts} />;
  };
  const updates = props.updates;
  const [state] = useState(
    () =>
      new HomeShellState({
        im: props.im,
        profile: props.profile,
        lifecycle: props.lifecycle,
        calls: props.im.calls,
        createCallNavigation: (isReady) =>
          new CallNavigation({
            calls: props.im.calls,
            openChat: callChat,
            routes: props.im.chatRoutes,
            isReady,
            navigator: () => navigator,
            callPage: () => <VoiceCallScreen calls={props.im.calls} />,
          }),
        openChat,
        checkUpdates: updates === undefined ? undefined : () => UpdatePrompt.check(pageUpdateContext(overlay, route), updates),
        deepLinks: props.deepLinks,
        openTarget: (target) => {
          if (target.kind === QrKind.group) void openGroupPreviewPage(navigator, props.im, props.contacts, target.id);
          else void navigator.push(<UserDetailScreen im={props.im} contacts={props.contacts} userID={target.id} />, { name: 'user-detail' });
        },
        signOut: () => sessionCleanupOf(props).signOut(),
        openLogin: (reason) => {
          void navigator.pushAndRemoveAll(
            <LoginScreen {...sessionServicesOf(props)} captcha={new CaptchaService(props.api)} reason={reason} />,
            { name: LOGIN_ROUTE_NAME },
          );
        },
      }),
  );
  useListenable(state);
  const contacts = useListenable(props.contacts);

  useEffect(() => {
    state.open();
    afterFrame(() => state.afterFirstFrame());
    return () => state.dispose();
  }, [state]);

  const badges: Record<HomeTab, number> = {
    [HomeTab.conversations]: state.unreadBadge,
    [HomeTab.contacts]: contacts.pendingContactBadge,
    [HomeTab.me]: 0,
  };
  const pages: Record<HomeTab, ReactElement> = {
    [HomeTab.conversations]: (
      <ConversationListScreen
        im={props.im}
        onOpenChat={openChat}
        onOpenMessageSearch={() => void openMessageSearch(navigator, { im: props.im, contacts: props.contacts, onOpenChat: openChat })}
        onCreate={() => void showCreateMenu({ navigator, overlay, im: props.im, contacts: props.contacts, shown: () => route.isActive })}
      />
    ),
    [HomeTab.contacts]: (
      <ContactsScreen im={props.im} contacts={props.contacts} onOpenGroups={() => void openJoinedGroups(navigator, props.im, props.contacts)} />
    ),
    [HomeTab.me]: <ProfileScreen im={props.im} profile={props.profile} contacts={props.contacts} updates={props.updates} onSignOut={() => state.signOut()} />,
  };

  return (
    <div className="home-shell" data-testid="home-shell">
      <div className="home-shell__pages">
        {TABS.map((tab) => {
          const selected = tab.index === state.index;
          return (
            <div
              key={tab.index}
              className={selected ? 'home-shell__page' : 'home-shell__page home-shell__page--hidden'}
              role="tabpanel"
              id={`home-tab-page-${tab.index}`}
              aria-hidden={selected ? undefined : true}
              inert={!selected}
            >
              {pages[tab.index]}
            </div>
          );
        })}
      </div>
      <nav className="home-shell__bar" role="tablist" aria-label="主导航">
        {TABS.map((tab) => {
          const selected = tab.index === state.index;
          return (
            <button
              key={tab.index}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`home-tab-page-${tab.index}`}
              className={selected ? 'home-tab home-tab--selected' : 'home-tab'}
              onClick={() => state.selectTab(tab.index)}
            >
              <span className="home-tab__icon-box">
                <img className="home-tab__icon" src={selected ? tab.activeIcon : tab.icon} alt="" width={24} height={24} />
                {badges[tab.index] > 0 && (
                  <span className="home-tab__badge">
                    <UnreadBadge count={badges[tab.index]} />
                  </span>
                )}
              </span>
              <span className="home-tab__label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
