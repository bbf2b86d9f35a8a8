import type { ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import type { Navigator } from '../ui/navigator';
import type { Overlay } from '../ui/overlay';
import { ChatIcon, GroupAddIcon, PersonAddIcon } from '../widgets/kit/contact_icons';
import { ScanIcon } from '../widgets/kit/account_icons';
import { AddFriendScreen } from './add_friend_screen';
import { startGroupCreate } from './group_pages';
import { ScanScreen } from './scan_screen';
import { openMemberPicker } from './member_picker_screen';
import { chatWithPicked, pushChat, type PeopleIm } from './people_pages';
import '../widgets/chat/conversation_row_menu.css';
import './create_menu.css';

/** What the new-chat sheet can answer. */
export type CreateChoice = 'chat' | 'group' | 'friend' | 'scan';

export interface CreateMenuEntry {
  value: CreateChoice;
  text: string;
  icon: ReactNode;
  /** Opens the entry's page; not awaited. */
  run: () => void | Promise<void>;
}

export interface CreateMenuDeps {
  navigator: Navigator;
  overlay: Pick<Overlay, 'showModalBottomSheet'>;
  im: PeopleIm;
  contacts: ContactsService;
  /** Whether the list page is still on screen after an awaited step. */
  shown: () => boolean;
}

/** "发起单聊": one friend from the picker, then that chat, built on the spot. */
export async function startSingleChat(deps: CreateMenuDeps): Promise<void> {
  const picked = await openMemberPicker(deps.navigator, {
    contacts: deps.contacts,
    title: '发起单聊',
    confirmLabel: '开始',
    // A one-to-one chat has exactly one peer, so the picker holds one pick.
    single: true,
  });
  const peer = picked?.[0];
  if (peer === undefined || !deps.shown()) return;
  pushChat(deps.navigator, deps.im, deps.contacts, chatWithPicked(deps.im.userID, peer, deps.contacts.friends));
}

/** The entries of the new-chat sheet in their order. */
export function createMenuEntries(deps: CreateMenuDeps): CreateMenuEntry[] {
  return [
    { value: 'chat', text: '发起单聊', icon: <ChatIcon size={22} />, run: () => startSingleChat(deps) },
    { value: 'group', text: '发起群聊', icon: <GroupAddIcon size={22} />, run: () => startGroupCreate(deps.navigator, deps.im, deps.contacts) },
    {
      value: 'friend',
      text: '加好友',
      icon: <PersonAddIcon size={22} />,
      run: () => void deps.navigator.push(<AddFriendScreen im={deps.im} contacts={deps.contacts} />, { name: 'add-friend' }),
    },
    {
      value: 'scan',
      text: '扫一扫',
      icon: <ScanIcon size={22} />,
      run: () => void deps.navigator.push(<ScanScreen im={deps.im} contacts={deps.contacts} />, { name: 'scan' }),
    },
  ];
}

/** Shows the sheet and runs the chosen entry; a dismissal, or an answer after the page left, does nothing. */
export async function showCreateMenu(deps: CreateMenuDeps, entries: readonly CreateMenuEntry[] = createMenuEntries(deps)): Promise<void> {
  const choice = await deps.overlay.showModalBottomSheet<CreateChoice>(
    (close) => (
      <div className="conversation-menu" data-testid="create-menu">
        <div className="conversation-menu__handle" aria-hidden="true" />
        {entries.map((entry) => (
          <button key={entry.value} type="button" className="conversation-menu__item" onClick={() => close(entry.value)}>
            <span className="conversation-menu__icon create-menu__icon">{entry.icon}</span>
            <span className="create-menu__text">{entry.text}</span>
          </button>
        ))}
      </div>
    ),
    { label: '新建' },
  );
  if (choice === undefined || !deps.shown()) return;
  await entries.find((entry) => entry.value === choice)?.run();
}
