/*
 * Lists the user's joined groups and opens a group's chat when its row is tapped. The list is read
 * from the contacts store on each render, and `useListenable` triggers a render when the store
 * notifies. A tap hands the group to `openJoinedGroup`, together with callbacks for the membership
 * check, the toasts and the navigation, so that function works without knowing this component.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { GroupSummary } from '../models/contact';
import type { Conversation } from '../models/conversation';
import { systemClock } from '../platform/clock';
import { useNavigator, useRoute, type Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import type { ChangeNotifier } from '../ui/change_notifier';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { GroupIcon } from '../widgets/kit/group_icons';
import { FlatRow } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { groupCountText, openJoinedGroup } from './groups_screen_state';
import './group_pages.css';

const AVATAR_SIZE_PX = 48;

/** What the joined-groups page reads of the contacts store. */
export interface GroupsScreenContacts extends ChangeNotifier {
  readonly groups: readonly GroupSummary[];
  checkGroupMembership(groupID: string): Promise<boolean>;
}

export interface GroupsScreenProps {
  contacts: GroupsScreenContacts;
  /** Builds the chat page of a group. */
  chatPage: (conversation: Conversation) => ReactNode;
}

export function openGroups(navigator: Navigator, props: GroupsScreenProps): Promise<void> {
  // The trailing `then` drops whatever the route resolves with, so callers get a plain
  // `Promise<void>`.
  return navigator.push<void>(<GroupsScreen {...props} />, { name: 'groups' }).then(() => undefined);
}

/** "我的群聊": the groups the user has joined, in the store's order. */
export function GroupsScreen(props: GroupsScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  const contacts = props.contacts;
  useListenable(contacts);
  // A ref and not state, so callbacks running after an await read the current value, and changing
  // it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode runs the cleanup and then the effect
    // once more in development; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const groups = contacts.groups;
  const top = GlassPage.topPaddingOf(metrics);

  const open = (group: GroupSummary): void =>
    void openJoinedGroup(group, {
      // Wrapped in an arrow so the method is called on the store and keeps its `this`.
      checkGroupMembership: (groupID) => contacts.checkGroupMembership(groupID),
      // Both conditions are needed: the page can stay mounted while another route lies on top of
      // it, and then it no longer counts as shown.
      isShown: () => mounted.current && route.isActive,
      toastInfo: (text) => AppToast.info(overlay, text),
      toastError: (text) => AppToast.error(overlay, text),
      openChat: (conversation) => void navigator.push(props.chatPage(conversation)),
      clock: systemClock,
    });

  // The divider separates rows, so the last one has none: with 2 groups, index 0 gets it and index
  // 1 does not.
  const body =
    groups.length === 0 ? (
      <StateHint icon={<GroupIcon size={42} />} title="还没有加入群聊" top={top} />
    ) : (
      <div className="groups-list" style={{ paddingTop: top + 8 }} data-testid="groups-list">
        {groups.map((group, index) => (
          <FlatRow
            key={group.groupID}
            leading={<NetworkAvatar url={group.faceURL} name={group.name} size={AVATAR_SIZE_PX} rounded />}
            title={<span className="groups-list__name">{group.name}</span>}
            subtitle={<span className="groups-list__count">{group.memberCount} 人</span>}
            onTap={() => open(group)}
            divider={index < groups.length - 1}
          />
        ))}
      </div>
    );
  // The subtitle is computed from the same `groups` as the rows, so it also shows a count above
  // the empty hint.
  return <GlassPage title="我的群聊" subtitle={groupCountText(groups)} showBack body={body} />;
}
