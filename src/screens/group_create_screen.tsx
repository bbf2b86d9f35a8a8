/*
 * Draws the group creation form and connects its state object to the navigator, the toasts, the
 * clock and the group service. The state gets these as plain functions and holds the rules; the
 * component renders the name field, the selection text and the progress flag. Taps start the
 * member choice and the creation, and the state calls back either to replace the page or to show
 * an error.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import { EditableText } from '../frosted_ui_kit/src/shared/widgets/inputs/editable_text';
import { systemClock } from '../platform/clock';
import { GroupService, type GroupSdk } from '../services/group_service';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { GroupAddIcon } from '../widgets/kit/contact_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage } from '../widgets/kit/page_scaffold';
import { SettingRow } from '../widgets/kit/setting_row';
import { Spinner } from '../widgets/kit/spinner';
import { GroupCreateScreenState } from './group_create_screen_state';
import './group_pages.css';

export interface GroupCreateScreenProps {
  /**
   * Narrowed to the one method used, so a caller may pass any object that has it.
   */
  sdk: Pick<GroupSdk, 'createGroup'>;
  /** The member picker over the friends ("选择成员", "确定", several); undefined when left by back. */
  pickMembers: (navigator: Navigator) => Promise<string[] | undefined>;
  /** Builds the chat page that replaces the creation page. */
  chatPage: (conversation: Conversation) => ReactNode;
}

export function openGroupCreate(navigator: Navigator, props: GroupCreateScreenProps): Promise<void> {
  // The push's own result is dropped; callers learn only that it has settled.
  return navigator.push<void>(<GroupCreateScreen {...props} />, { name: 'group-create' }).then(() => undefined);
}

/** "发起群聊": a name and the chosen friends, then the new group's chat. */
export function GroupCreateScreen(props: GroupCreateScreenProps): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // Built once per mount, so these closures keep the props, navigator and overlay of the first
  // render.
  const [state] = useState(
    () =>
      new GroupCreateScreenState({
        createGroup: (ids, name) => GroupService.createGroup(props.sdk, ids, name),
        pickMembers: () => props.pickMembers(navigator),
        toastError: (text) => AppToast.error(overlay, text),
        // Replacing instead of pushing means that going back from the chat does not return to the
        // finished form.
        replaceWithChat: (conversation) => void navigator.pushReplacement(props.chatPage(conversation)),
        clock: systemClock,
      }),
  );
  useListenable(state);
  // Leaving the page disposes the state; a member choice or creation still awaited then finds
  // `disposed` set and stops.
  useEffect(() => () => state.dispose(), [state]);
  const body = (
    <div className="group-create" style={{ paddingTop: GlassPage.topPaddingOf(metrics) + 16 }} data-testid="group-create">
      <EditableText className="group-create__name" controller={state._name} hint="群名称" testId="group-create-name" />
      <div className="group-create__card">
        <SettingRow icon={<GroupAddIcon />} color="#3B82F6" title="选择成员" value={state.selectionText} onTap={() => void state._pickMembers()} />
      </div>
      <div className="group-create__note">建群人及所有受邀成员均须先完成实名认证。</div>
      <button type="button" className="group-primary-button" disabled={state._creating} onClick={() => void state._create()}>
        {state._creating && <Spinner size={16} color="#fff" />}
        创建群聊
      </button>
    </div>
  );
  return <GlassPage title="发起群聊" showBack body={body} />;
}
