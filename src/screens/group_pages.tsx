import type { ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import type { ContactsService } from '../services/contacts_service';
import type { Navigator } from '../ui/navigator';
import { ChatDetailScreen } from './chat_detail_screen';
import { openGroupCreate } from './group_create_screen';
import { GroupPreviewScreen, openGroupPreview } from './group_preview_screen';
import { openGroups } from './groups_screen';
import { openMemberPicker } from './member_picker_screen';
import type { PeopleIm } from './people_pages';

/** The chat page of a conversation opened from a group page, with the contacts store handed on. */
export function groupChatPage(im: PeopleIm, contacts: ContactsService): (conversation: Conversation) => ReactNode {
  return (conversation) => <ChatDetailScreen conversation={conversation} im={im} contacts={contacts} />;
}

/** "发起群聊" of the new-chat sheet. */
export function startGroupCreate(navigator: Navigator, im: PeopleIm, contacts: ContactsService): Promise<void> {
  return openGroupCreate(navigator, {
    sdk: im.sdk,
    pickMembers: async (nav) => {
      const picked = await openMemberPicker(nav, { contacts, title: '选择成员', confirmLabel: '确定', single: false });
      return picked === undefined ? undefined : [...picked];
    },
    chatPage: groupChatPage(im, contacts),
  });
}

/** The preview of a group reached by a QR code or an app link, for a page that replaces itself by it. */
export function groupPreviewPage(im: PeopleIm, contacts: ContactsService, groupID: string): ReactNode {
  return <GroupPreviewScreen contacts={contacts} groupID={groupID} chatPage={groupChatPage(im, contacts)} />;
}

export function openGroupPreviewPage(navigator: Navigator, im: PeopleIm, contacts: ContactsService, groupID: string): Promise<void> {
  return openGroupPreview(navigator, { contacts, groupID, chatPage: groupChatPage(im, contacts) });
}

export function openJoinedGroups(navigator: Navigator, im: PeopleIm, contacts: ContactsService): Promise<void> {
  return openGroups(navigator, { contacts, chatPage: groupChatPage(im, contacts) });
}
