/*
 * Draws one group's profile and settings for the signed-in user, from the header down to the
 * button that leaves or dissolves the group. The page component builds a GroupProfileScreenState
 * over a GroupService and gives it dialogs, pickers and navigation as callbacks. Taps go to the
 * state, and a notification from the state or the service brings a redraw. The service's flags
 * decide which controls a viewer gets, while the visible rows and the count texts come from the
 * state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { Contact } from '../models/contact';
import type { GroupMember } from '../models/group_member';
import { systemClock } from '../platform/clock';
import { createMediaPicker } from '../platform/media_picker';
import { GroupService, type GroupSdk } from '../services/group_service';
import { AlertDialog, DialogButton } from '../ui/alert_dialog';
import { useNavigator, type Navigator } from '../ui/navigator';
import { groupQrPayload } from '../services/qr_payload';
import { QrCodeIcon } from '../widgets/kit/account_icons';
import { openQrCard } from './qr_card_screen';
import { useOverlay, type Overlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { showActionSheet } from '../widgets/chat/action_sheet';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { showConfirmDialog } from '../widgets/chat/confirm_dialog';
import { SearchField } from '../widgets/chat/search_field';
import { showTextFieldDialog } from '../widgets/chat/text_field_dialog';
import {
  CameraBadgeIcon,
  CrownIcon,
  EyeOffIcon,
  HistoryIcon,
  MegaphoneIcon,
  MoreIcon,
  MuteIcon,
} from '../widgets/kit/group_icons';
import { ErrorIcon } from '../widgets/chat/chat_icons';
import { InfoIcon } from '../widgets/kit/account_icons';
import { EditIcon, PersonAddIcon } from '../widgets/kit/contact_icons';
import { PersonIcon } from '../widgets/kit/icons';
import { FlatRow } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { PillSwitch } from '../widgets/kit/pill_switch';
import { SettingRow } from '../widgets/kit/setting_row';
import { Spinner } from '../widgets/kit/spinner';
import { GroupMemberScreen } from './group_member_screen';
import {
  GroupProfileScreenState,
  type GroupProfileContacts,
  type GroupProfileIm,
  type GroupProfileUi,
  type MemberPickRequest,
  type TextEditRequest,
} from './group_profile_screen_state';
import './group_profile_screen.css';

const HEADER_AVATAR_PX = 76;
const MEMBER_AVATAR_PX = 48;

/** The pages and sheets of other areas the profile page opens. */
export interface GroupProfileLinks {
  /**
   * Without this link the page has no picker, and a request for members resolves to undefined, as
   * a dismissed picker does.
   */
  pickMembers?: (navigator: Navigator, request: MemberPickRequest) => Promise<string[] | undefined>;
  /**
   * Without this link the text is edited in the plain text field dialog.
   */
  editText?: (overlay: Overlay, request: TextEditRequest) => Promise<string | undefined>;
}

export interface GroupProfileScreenProps {
  /**
   * The sdk is required on top of what the state needs, because the page builds the GroupService
   * from it.
   */
  im: GroupProfileIm & { readonly sdk: GroupSdk };
  contacts: GroupProfileContacts;
  groupID: string;
  links?: GroupProfileLinks;
}

export function openGroupProfile(navigator: Navigator, props: GroupProfileScreenProps): Promise<void> {
  return navigator.push<void>(<GroupProfileScreen {...props} />, { name: 'group-profile' }).then(() => undefined);
}

function showTextDialog(overlay: Overlay, title: string, text: string): void {
  // Nothing waits for this dialog: it has one button, closes without a value, and its promise is
  // dropped.
  void overlay.showDialog<void>(
    (close) => (
      <AlertDialog title={title} actions={<DialogButton onClick={() => close()}>知道了</DialogButton>}>
        <div className="group-profile__dialog-text">{text}</div>
      </AlertDialog>
    ),
    { label: title },
  );
}

/** One group's profile and settings for the signed-in user. */
export function GroupProfileScreen(props: GroupProfileScreenProps): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // Owned by the page instead of the field, so the typed text outlives a redraw in which the
  // search field is not shown. The cleanup below disposes it.
  const [search] = useState(() => new TextEditingController());
  // Built once per mount together with its callbacks, which close over the first render's props,
  // overlay and navigator. Showing another group therefore takes a new mount.
  const [state] = useState(() => {
    const picker = createMediaPicker();
    const links = props.links ?? {};
    const ui: GroupProfileUi = {
      toastError: (text) => AppToast.error(overlay, text),
      toastInfo: (text) => AppToast.info(overlay, text),
      toastResult: (error, success) => AppToast.result(overlay, error, success),
      // The picker takes one size argument, so the two limits are merged into the larger: 640 by
      // 480 passes 640.
      pickImage: (options) => picker.pickImage('gallery', options.quality, Math.max(options.maxWidth, options.maxHeight)),
      // Both branches answer with the text or undefined, so the state need not know which of the
      // two editors was open.
      editText: (request) =>
        links.editText !== undefined
          ? links.editText(overlay, request)
          : showTextFieldDialog(overlay, { ...request, ...(request.explanation !== undefined ? { explanation: request.explanation } : {}) }),
      askName: (title, initial) => showTextFieldDialog(overlay, { title, initial }),
      showText: (title, text) => showTextDialog(overlay, title, text),
      // A missing link must still yield a promise, since the state awaits the answer.
      pickMembers: (request) => (links.pickMembers !== undefined ? links.pickMembers(navigator, request) : Promise.resolve(undefined)),
      confirm: (request) => showConfirmDialog(overlay, request),
      // Resolves to the choice made in the sheet; carrying it out is left to the state. The empty
      // text is for a member on whom the viewer has no action.
      showMemberSheet: (member, entries) =>
        showActionSheet(overlay, {
          label: member.nickname,
          heading: member.nickname,
          subheading: member.roleLabel,
          entries,
          emptyText: '你没有可对该成员执行的操作',
        }),
      openMember: (member) => void navigator.push(<GroupMemberScreen member={member} />, { name: 'group-member' }),
      // Drops every route above the first, so pages beneath the profile, such as the group's chat,
      // go as well.
      leaveToHome: () => navigator.popUntil((route) => route.isFirst),
    };
    // The service is bound to the group and user given here. The state exposes this same instance
    // as _group, which the components below read directly.
    return new GroupProfileScreenState({
      im: props.im,
      contacts: props.contacts,
      group: new GroupService(props.im.sdk, props.groupID, props.im.userID),
      ui,
      clock: systemClock,
      // Uses the member's own name and picture without a look-up among the friends, so it also
      // works for members who are no friends.
      makeContact: (member) => new Contact(member.userID, member.nickname, member.faceURL, ''),
    });
  });
  // Both objects are watched because the page draws from both: _busy, the query and the upload
  // flag belong to the state, the summary and the permission flags to the service.
  useListenable(state);
  useListenable(state._group);
  // Neither object is replaced during a mount, so this cleanup comes with the unmount. It ends the
  // state as well as the search text it was fed from.
  useEffect(
    () => () => {
      state.dispose();
      search.dispose();
    },
    [state, search],
  );

  const group = state._group;
  const summary = group.summary;
  const top = GlassPage.topPaddingOf(metrics);
  let body: ReactNode;
  // The hint belongs to the first load. During a later reload the summary is already there, so the
  // profile stays on screen instead of blinking back to "加载中".
  if (summary === undefined && group.loading) {
    body = <StateHint loading title="加载中" top={top} />;
  } else if (summary === undefined) {
    // No summary and no load running means the first load ended without a result; group.error says
    // why, and the retry goes through the state.
    body = <StateHint icon={<ErrorIcon size={42} />} title="无法加载群资料" message={group.error} onRetry={() => state.retry()} top={top} />;
  } else {
    body = <ProfileBody state={state} search={search} top={top} bottomInset={metrics.bottomInset} />;
  }
  return <GlassPage title="群资料" showBack body={body} />;
}

/**
 * The loaded profile: header, settings card, members and the leave button. It keeps no state of
 * its own, so every value shown is read again on each redraw.
 */
function ProfileBody({ state, search, top, bottomInset }: { state: GroupProfileScreenState; search: TextEditingController; top: number; bottomInset: number }): ReactNode {
  const group = state._group;
  const summary = group.summary;
  // The page draws this component with a summary present; the check narrows the type for the reads
  // below.
  if (summary === undefined) return null;
  // Managers get the avatar button, the name row, the three switches and prompts such as "点击发布公告";
  // other viewers see a plain avatar and "暂无公告". The transfer row depends on isOwner instead, so
  // an admin does not get it.
  const manager = group.canManage;
  // Turns off the three switches and the owner transfer. The text rows and the leave button stay
  // tappable, and the avatar button has its own flag, _avatarUploading.
  const busy = state._busy;
  // Holds the search hits while a query is active and the loaded members otherwise, so the rows
  // below need no case for searching.
  const members = state.visibleMembers;
  return (
    <div className="group-profile" style={{ paddingTop: top + 16, paddingBottom: bottomInset + 32 }} data-testid="group-profile">
      <div className="group-profile__header">
        {manager ? (
          <button
            type="button"
            className="group-profile__avatar-button"
            aria-label="更换群头像"
            disabled={state._avatarUploading}
            onClick={() => void state._pickGroupAvatar()}
          >
            <NetworkAvatar url={summary.faceURL} name={summary.name} size={HEADER_AVATAR_PX} rounded />
            <span className="group-profile__camera">
              <CameraBadgeIcon size={14} />
            </span>
            {state._avatarUploading && (
              <span className="group-profile__uploading">
                <Spinner />
              </span>
            )}
          </button>
        ) : (
          <NetworkAvatar url={summary.faceURL} name={summary.name} size={HEADER_AVATAR_PX} rounded />
        )}
        <div className="group-profile__name" data-testid="group-profile-name">
          {summary.name}
        </div>
        <div className="group-profile__count" data-testid="group-profile-count">
          {state.countLine}
        </div>
      </div>

      <div className="group-profile__card">
        {manager && <SettingRow icon={<EditIcon />} color="#3B82F6" title="群名称" value={summary.name} onTap={() => void state._rename()} divider />}
        <SettingRow
          icon={<MegaphoneIcon />}
          color="#F59E0B"
          title="群公告"
          subtitle={summary.notification !== '' ? summary.notification : manager ? '点击发布公告' : '暂无公告'}
          onTap={() => void state._onNotificationTap()}
          divider
        />
        <SettingRow
          icon={<InfoIcon />}
          color="#10B981"
          title="群介绍"
          subtitle={summary.introduction !== '' ? summary.introduction : manager ? '点击填写群介绍' : '暂无介绍'}
          onTap={() => void state._onIntroductionTap()}
          divider
        />
        <SettingRow
          icon={<PersonIcon />}
          color="#6366F1"
          title="我在本群的昵称"
          value={group.me?.nickname ?? ''}
          onTap={() => void state._editMyGroupNickname()}
          divider
        />
        {manager && (
          <>
            <SettingRow
              icon={<MuteIcon />}
              color="#EF4444"
              title="全员禁言"
              subtitle="开启后仅群主和管理员可发言"
              trailing={<PillSwitch label="全员禁言" value={state.allMuted} disabled={busy} onChange={(on) => void state._setAllMuted(on)} />}
              divider
            />
            <SettingRow
              icon={<EyeOffIcon />}
              color="#64748B"
              title="隐藏群成员列表"
              subtitle="开启后普通成员无法查看、搜索或抓取成员名单"
              trailing={
                <PillSwitch label="隐藏群成员列表" value={state.memberListHidden} disabled={busy} onChange={(on) => void state._setMemberListHidden(on)} />
              }
              divider
            />
            <SettingRow
              icon={<HistoryIcon />}
              color="#0EA5E9"
              title="新成员查看历史消息"
              subtitle="只影响之后加入群聊的成员"
              trailing={
                <PillSwitch
                  label="新成员查看历史消息"
                  value={group.allowNewMemberHistory}
                  disabled={busy}
                  onChange={(on) => void state._setAllowNewMemberHistory(on)}
                />
              }
              divider
            />
          </>
        )}
        {group.isOwner && (
          <div className={busy ? 'group-profile__disabled' : undefined}>
            <SettingRow icon={<CrownIcon />} color="#F97316" title="转让群主" divider {...(busy ? {} : { onTap: () => void state._transferOwner() })} />
          </div>
        )}
        <GroupQrRow groupID={group.groupID} name={summary.name} faceURL={summary.faceURL} memberCount={summary.memberCount} />
      </div>

      <MemberArea state={state} search={search} members={members} />

      <button type="button" className="group-profile__leave" data-testid="group-profile-leave" onClick={() => void state._confirmLeave()}>
        {group.isOwner ? '解散群聊' : '退出群聊'}
      </button>
    </div>
  );
}

/**
 * The members section, or a notice in its place when the viewer may not see the list.
 */
function MemberArea({ state, search, members }: { state: GroupProfileScreenState; search: TextEditingController; members: readonly GroupMember[] }): ReactNode {
  const group = state._group;
  // Returning here also leaves out the header, the search field and the "添加" button, so a viewer
  // without access gets no way to invite from this page.
  if (!group.canViewMemberList) {
    return (
      <div className="group-profile__hidden-list">
        <EyeOffIcon size={28} />
        <span>群主已禁止普通成员查看群成员列表</span>
      </div>
    );
  }
  // "没有匹配的成员" needs an active query as well as an empty list; without a query an empty list shows
  // no message. Rows are separated by dividers except after the last: with four members, indexes 0
  // to 2 have one and 3 does not.
  return (
    <div className="group-profile__members">
      <div className="group-profile__members-head">
        <span data-testid="group-member-header">{state.memberHeader}</span>
        <button type="button" className="group-profile__add" onClick={() => void state._invite()}>
          <PersonAddIcon size={16} />
          添加
        </button>
      </div>
      {state.showsSearch && <SearchField controller={search} hint="搜索成员" onChanged={(text) => state._onMemberSearchChanged(text)} />}
      {state._query !== '' && members.length === 0 && <div className="group-profile__no-match">没有匹配的成员</div>}
      <div className="group-profile__card">
        {members.map((member, index) => (
          <MemberRow key={member.userID} state={state} member={member} divider={index < members.length - 1} />
        ))}
      </div>
    </div>
  );
}

/**
 * One member's row. A tap opens the member for every viewer, while the button and the long press
 * exist just for members this viewer can manage.
 */
function MemberRow({ state, member, divider }: { state: GroupProfileScreenState; member: GroupMember; divider: boolean }): ReactNode {
  // Depends on viewer and member together: an admin gets the button on a plain member, but not on
  // the owner or on their own row.
  const manageable = state.isManageable(member);
  // Empty for a plain member, who then has no chip. The chip's colour is picked by comparing this
  // text with "群主", so changing the owner's label in the model would give the owner the admin
  // style.
  const label = member.roleLabel;
  return (
    <FlatRow
      leading={<NetworkAvatar url={member.faceURL} name={member.nickname} size={MEMBER_AVATAR_PX} />}
      title={
        <span className="group-profile__member-title" data-testid="group-member-row" data-user-id={member.userID}>
          <span className="group-profile__member-name">{member.nickname}</span>
          {label !== '' && <span className={label === '群主' ? 'role-chip role-chip--owner' : 'role-chip role-chip--admin'}>{label}</span>}
        </span>
      }
      {...(member.isMuted ? { subtitle: '已禁言' } : {})}
      {...(manageable
        ? {
            trailing: (
              <button
                type="button"
                className="group-profile__manage"
                title="管理该成员"
                aria-label="管理该成员"
                onClick={(event) => {
                  // The button sits inside the row, and without this the click would bubble up and
                  // open the member page along with the action sheet.
                  event.stopPropagation();
                  void state._memberActions(member);
                }}
              >
                <MoreIcon size={20} />
              </button>
            ),
            // The same actions as the button, and absent under the same condition, so a long press
            // cannot reach a member the button is withheld from.
            onLongPress: () => void state._memberActions(member),
          }
        : {})}
      onTap={() => state.openMember(member)}
      divider={divider}
    />
  );
}

/** "群二维码": the group's QR card, for everybody. */
function GroupQrRow(props: { groupID: string; name: string; faceURL: string; memberCount: number }): ReactNode {
  // Opening the QR card needs nothing from the profile state, so this row goes to the navigator
  // directly.
  const navigator = useNavigator();
  // The payload is made from the group ID alone, so renaming the group does not change the code.
  // An empty name falls back to the ID, and a count of 0 shows "ID: g1" where 4 would show "4
  // 名成员".
  return (
    <SettingRow
      icon={<QrCodeIcon />}
      color="#6366F1"
      title="群二维码"
      onTap={() =>
        void openQrCard(navigator, {
          title: '群二维码',
          name: props.name !== '' ? props.name : props.groupID,
          subtitle: props.memberCount > 0 ? `${props.memberCount} 名成员` : `ID: ${props.groupID}`,
          payload: groupQrPayload(props.groupID),
          faceURL: props.faceURL,
          isGroup: true,
          hint: '扫一扫上面的二维码，加入这个群聊',
        })
      }
    />
  );
}
