/*
 * Draws the page of one open conversation and connects it to a state object that holds the chat
 * logic. That object is built once per mount and gets its access to toasts, sheets, dialogs,
 * navigation and the list's viewport as a set of callbacks. The state and the optional media state
 * notify, the page redraws from their fields, and taps, scrolling and text input go back to them
 * as method calls. The heights of the top bar and the composer are turned into insets of the
 * message list on each render, so messages can scroll clear of both. Unmounting disposes of the
 * state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { messageKindLabel } from '../widgets/chat/message_kind_label';
import type { Conversation } from '../models/conversation';
import { afterFrame, systemClock } from '../platform/clock';
import { createAppLifecycle } from '../platform/lifecycle';
import type { ContactsService } from '../services/contacts_service';
import { GroupService } from '../services/group_service';
import { OtaRestartSafety } from '../services/ota_restart_safety';
import { AlertDialog, DialogButton } from '../ui/alert_dialog';
import { useNavigator, useRoute } from '../ui/navigator';
import { useOverlay, type Overlay } from '../ui/overlay';
import { useListenable, useOptionalListenable } from '../ui/use_listenable';
import { showActionSheet } from '../widgets/chat/action_sheet';
import { AppToast } from '../widgets/chat/app_toast';
import { showConfirmDialog } from '../widgets/chat/confirm_dialog';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { ChatBodyForTest, type ChatBodyViewportHandle } from '../widgets/chat/chat_body';
import { ChatComposer } from '../widgets/chat/chat_composer';
import { emojiPanelHeights } from '../widgets/chat/chat_composer_state';
import { EmojiPanel } from '../widgets/chat/emoji_panel';
import { chatSubtitle } from '../widgets/chat/chat_subtitle';
import { GlassBar } from '../widgets/chat/floating_bars';
import { ChatWallpaper } from '../theme/chat_wallpaper';
import { MentionAllSuggestion } from '../widgets/chat/mention_all_suggestion';
import { MessageActionMenu } from '../widgets/chat/message_action_menu';
import { BackArrowIcon, ChevronRightIcon } from '../widgets/kit/icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage } from '../widgets/kit/page_scaffold';
import { MeasureSize } from '../widgets/measure_size';
import {
  ChatDetailScreenState,
  type ChatPageGroup,
  type ChatPageHub,
  type ChatPagePins,
  type ChatPageUi,
  type MemberSheetChoice,
} from './chat_detail_screen_state';
import { ChatCallButton, type ChatCallHub } from './chat_call_button';
import { openChatSettings } from './chat_settings_screen';
import type { ChatSettingsIm } from './chat_settings_screen_state';
import { openForwardPicker } from './forward_picker_screen';
import { GroupMemberScreen } from './group_member_screen';
import { openGroupProfile } from './group_profile_screen';
import { groupProfileLinks } from './group_profile_links';
import type { GroupProfileIm } from './group_profile_screen_state';
import type { ForwardPickerIm } from './forward_picker_screen_state';
import { openPinnedMessages } from './pinned_messages_screen';
import { UserDetailScreen } from './user_detail_screen';
import { MessageKind } from '../models/chat_message';
import type { AttachType } from '../models/attach_type';
import { createAudioRecorder } from '../platform/audio_recorder';
import { CapacitorMediaFiles } from '../platform/media_files';
import { createMediaPicker } from '../platform/media_picker';
import { BrowserVideoProbe } from '../platform/video_probe';
import { VoicePlayer } from '../services/voice_player';
import { VoiceRecorderService } from '../services/voice_recorder_service';
import { AttachPanel } from '../widgets/chat/attach_panel';
import { UploadRow, UPLOAD_ROW_INSET_PX } from '../widgets/chat/upload_row';
import { VideoSendPreview } from '../widgets/chat/video_send_preview';
import { ChatMediaState, type ChatMediaHub } from './chat_media_state';
import { MessageMediaActions, type MediaContext } from './message_media_actions';
import { useKeyboardInset } from '../widgets/keyboard_inset';
import { PinnedMediaBubble } from './pinned_media_bubble';
import './chat_detail_screen.css';

/**
 * Opens the viewer over the conversation's pictures: those the SDK knows
 * (up to 200, oldest first) when it answers some, else the shown ones.
 */
async function openChatImage(context: MediaContext, state: ChatDetailScreenState, message: ChatMessage): Promise<void> {
  // Copied before the SDK is asked: filter makes a new array, so messages that arrive during the
  // wait do not change this fallback.
  let images: readonly ChatMessage[] = state._chat.messages.filter((shown) => shown.kind === MessageKind.image);
  try {
    const stored = await state._chat.loadConversationImages();
    // An empty answer counts like a failed one. With 3 pictures shown and 0 stored, the viewer
    // still gets the 3 shown ones instead of an empty list.
    if (stored.length > 0) images = stored;
  } catch {
    // The shown pictures serve.
  }
  // The load above may take a while and the user may have left the page by then. Asking here,
  // after the wait, keeps the viewer from opening over some other page.
  if (!context.isShown()) return;
  await MessageMediaActions.openImage(context, message, { images });
}

import { isolatedPeerText } from '../services/outside_text';

/** Height of each row under the top bar (announcement, pins). */
const BAR_ROW_HEIGHT_PX = 40;
/**
 * Added to both insets, so the first and last messages keep this distance from the bars.
 */
const LIST_GAP_PX = 8;
const AVATAR_SIZE_PX = 34;

/**
 * The state object is built from the props of the first render, and its callbacks keep those props
 * too. Changing the conversation, pins or contacts of a mounted page therefore does not reach it;
 * another conversation needs a fresh mount, for example through a different key.
 */
export interface ChatDetailScreenProps {
  conversation: Conversation;
  /**
   * The media members are optional. The page checks for `upload` and `calls` itself and does
   * without attachments and voice input when either is absent.
   */
  im: ChatPageHub & ForwardPickerIm & ChatSettingsIm & GroupProfileIm & Partial<ChatMediaHub> & ChatCallHub;
  /** The pins in use; `im.pinned` when absent. */
  pinned?: ChatPagePins;
  /** Builds the group store of a group chat; a `GroupService` over `im.sdk` by default. */
  createGroup?: (groupID: string, selfUserID: string) => ChatPageGroup;
  /** Lets the avatar open the chat settings page. */
  contacts?: ContactsService;
}

/**
 * Turns the callback of afterFrame into a promise, so the state can await a drawn frame between
 * two positioning steps.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}

/** The page of one open conversation. */
export function ChatDetailScreen(props: ChatDetailScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // Filled by the message list through viewportRef and read by the state through ui.viewport. A
  // ref is enough because a change of the handle needs no redraw.
  const viewport = useRef<ChatBodyViewportHandle | null>(null);
  // React keeps the result of this initializer for the life of the component, so later renders
  // reuse the same state object. Building it in the render body would start a second chat, with
  // its own draft and listeners, on each redraw.
  const [state] = useState(() => {
    const contacts = props.contacts;
    // These callbacks mention `created`, which is declared further down. That works because they
    // run after the initializer has finished; a constructor that called openPinnedMessages at once
    // would hit the uninitialised const and throw.
    const ui: ChatPageUi = {
      // A function rather than a value, so the state learns whether the page is on top at the
      // moment it asks, not at the moment it was built.
      isCurrentRoute: () => route.isCurrent,
      toastError: (text) => AppToast.error(overlay, text),
      toastSuccess: (text) => AppToast.success(overlay, text),
      showActionMenu: (message, position, options) => MessageActionMenu.show(overlay, message, position, options),
      copyText: (text) => MessageActionMenu.copy(text),
      pickForwardTarget: () => openForwardPicker(navigator, props.im),
      // Takes the chat and the pin service from the finished state, not from the props, because
      // props.pinned may be absent and the state settles which service is in use. Voice is handed
      // over just when media is attached, both to the page and to the bubbles it draws.
      openPinnedMessages: () =>
        openPinnedMessages(navigator, {
          chat: created._chat,
          pinned: created.pinnedService,
          lifecycle: sharedLifecycle(),
          ...(created.media !== undefined ? { voice: VoicePlayer.instance } : {}),
          renderMessage: (message, canView, guard) => (
            <PinnedMediaBubble
              message={message}
              canView={canView}
              guard={guard}
              voice={created.media !== undefined ? VoicePlayer.instance : undefined}
            />
          ),
        }),
      ...(contacts !== undefined
        ? {
            // The key is left out when there are no contacts, instead of being set to a function
            // that does nothing. The state can thus tell that there is no settings page, and the
            // avatar button is disabled through canOpenSettings.
            openSettings: () =>
              openChatSettings(navigator, {
                im: props.im,
                contacts,
                conversation: props.conversation,
                // A group target opens the group profile; any other kind is handled as a user with
                // a userID. A new kind of target needs its own branch here.
                onOpenProfile: (target, store) => {
                  if (target.kind === 'group') void openGroupProfile(navigator, { im: props.im, contacts, groupID: target.groupID, links: groupProfileLinks(contacts) });
                  else void navigator.push(<UserDetailScreen im={props.im} contacts={store} userID={target.userID} />, { name: 'user-detail' });
                },
              }),
          }
        : {}),
      showAnnouncement: (text) => showAnnouncement(overlay, text),
      openMemberPage: (member) => void navigator.push(<GroupMemberScreen member={member} />, { name: 'group-member' }),
      // With muteEntry undefined the sheet holds just the mention row. With a text such as 永久禁言 it
      // holds two rows, and the second answers 'mute' whatever its text says, so the state has to
      // know itself whether that means muting or lifting a mute.
      showMemberSheet: (nickname, muteEntry) =>
        showActionSheet<MemberSheetChoice>(overlay, {
          label: nickname,
          entries: [
            { value: 'mention', text: `@ ${isolatedPeerText(nickname)}` },
            ...(muteEntry !== undefined ? [{ value: 'mute' as const, text: muteEntry }] : []),
          ],
        }),
      confirm: (title, text) => showConfirmDialog(overlay, { title, text }),
      // The ref holds null until the list is mounted and again after it is gone; the state is
      // given undefined for both and has to cope with having no viewport.
      viewport: () => viewport.current ?? undefined,
      nextFrame,
    };
    // The lifecycle observer and the restart-safety object are shared beyond this page, so the
    // state must let go of them when it closes. The dispose effect below is what triggers that.
    const created: ChatDetailScreenState = new ChatDetailScreenState({
      conversation: props.conversation,
      im: props.im,
      ...(props.pinned !== undefined ? { pinned: props.pinned } : {}),
      createGroup: props.createGroup ?? ((groupID, selfUserID) => new GroupService(props.im.sdk, groupID, selfUserID)),
      ui,
      clock: systemClock,
      lifecycle: sharedLifecycle(),
      restartSafety: OtaRestartSafety.instance,
    });
    // Both services are required together. With one missing nothing is attached, `created.media`
    // stays undefined, and the composer below gets no attach or voice handlers.
    const { upload, calls } = props.im;
    if (upload !== undefined && calls !== undefined) {
      const files = new CapacitorMediaFiles();
      // Attached after construction because the media state needs the finished page state: its
      // chat, its target, its speaking check and its scrolling.
      created.attachMedia(
        new ChatMediaState({
          chat: created._chat,
          hub: { upload, calls },
          target: () => created.chatTarget,
          // Passed as a function so the answer is worked out at each use. A mute that begins while
          // the page is open then counts for the next recording or upload as well.
          canSpeak: () => created._canSpeak(),
          jumpToBottom: () => created._jumpToBottom(),
          recorder: new VoiceRecorderService(createAudioRecorder(files), files),
          voice: VoicePlayer.instance,
          picker: createMediaPicker(),
          videoProbe: new BrowserVideoProbe(),
          ui: {
            toastError: (text) => AppToast.error(overlay, text),
            isCurrentRoute: () => route.isCurrent,
            // `close(type)` shuts the sheet and also delivers the picked kind as the result of the
            // sheet's promise.
            showAttachPanel: () => overlay.showModalBottomSheet<AttachType>((close) => <AttachPanel onPick={(type) => close(type)} />, { label: '附件' }),
            // Compares with true because a sheet can end without an answer. Any result other than
            // true, such as undefined, counts as not confirmed and the video is not sent.
            confirmVideo: async (preview) =>
              (await overlay.showModalBottomSheet<boolean>((close) => <VideoSendPreview preview={preview} close={close} />, {
                scrollControlled: true,
                label: '视频封面预览',
              })) === true,
          },
        }),
      );
    }
    return created;
  });
  useListenable(state);
  const media = state.media;
  // Hooks must run in the same order on each render, so this variant accepts undefined instead of
  // the call being placed behind an if. It is a second subscription because upload and recording
  // progress are notified by the media state, not by the page state.
  useOptionalListenable(media);
  // Rebuilt on each render, yet isShown reads the route when it is called, so openChatImage gets
  // the answer that holds after its wait. It reads isActive, whereas the callbacks given to the
  // state read isCurrent.
  const mediaContext: MediaContext = { navigator, overlay, isShown: () => route.isActive };
  const keyboardInset = useKeyboardInset();
  // Runs after the commit, at mount and when the inset changes. Reporting it during the render
  // could make the state notify while React is still drawing this component.
  useEffect(() => state._onKeyboardInset(keyboardInset), [state, keyboardInset]);
  // The effect body does nothing but return the cleanup. As `state` keeps its identity between
  // renders, the cleanup belongs to the unmount, which is when the draft is saved and a pending
  // typing report is withdrawn.
  useEffect(() => () => state.dispose(), [state]);

  const conversation = state.conversation;
  const barHeight = GlassPage.barHeightOf(metrics);
  const pinnedText = state.pinnedRowText;
  const announcement = state._announcement;
  const showsUploadRow = media?.showsUploadRow === true;
  // Sums what covers the top of the list. With a device inset of 47, a bar of 44, a pinned row and
  // an announcement but no upload row, it is 47 + 44 + 40 + 40 + 8 = 179. The conditions must
  // match those that draw the rows in the bar below, or messages end up hidden under a row or
  // below an empty strip.
  const topInset =
    metrics.topInset +
    barHeight +
    (pinnedText !== '' ? BAR_ROW_HEIGHT_PX : 0) +
    (announcement !== '' ? BAR_ROW_HEIGHT_PX : 0) +
    (showsUploadRow ? UPLOAD_ROW_INSET_PX : 0) +
    LIST_GAP_PX;
  // The measured composer height already contains the device's bottom inset, so adding
  // metrics.bottomInset here would count it twice. A measured height of 90 gives 98.
  const bottomInset = state._composerHeight + LIST_GAP_PX;
  // Empty text means the user may write. Any other text takes the place of the whole composer,
  // along with the reply bar and the emoji panel.
  const restriction = state._restriction;
  const subtitle = chatSubtitle(conversation.isGroup, state._memberCount, state.peerOnline, state.typingUsers);

  // The body listens in the capture phase, so a tap closes the input panels before the message
  // under it handles the tap. The avatar handlers are passed for group chats alone. The pinned row
  // loses its tap handler while an opening is running, which stops a double tap from opening the
  // page twice.
  return (
    <div className="chat-page" data-testid="chat-page">
      <ChatWallpaper>
      <div className="chat-page__body" onClickCapture={() => state._dismissInputPanels()}>
        <ChatBodyForTest
          chat={state._chat}
          viewportRef={viewport}
          topInset={topInset}
          bottomInset={bottomInset}
          onLongPress={(message, position) => void state._onLongPress(message, position)}
          onQuoteTap={(id) => void state._jumpToMessage(id)}
          onRetry={(message) => void state._retryMessage(message)}
          {...(conversation.isGroup
            ? { onAvatarTap: (message: ChatMessage) => void state._openMember(message), onAvatarLongPress: (message: ChatMessage) => void state._memberActions(message) }
            : {})}
          highlightedId={state._highlightID}
          isGroup={conversation.isGroup}
          roleLabelOf={(userID) => state.roleLabelOf(userID)}
          unreadBoundaryId={state._unreadAnchorID}
          unreadCount={state._unreadCount}
          positioning={state._locatingUnread}
          onLocateUnread={() => void state._locateUnread()}
          onLatestRequested={() => state._onLatestRequested()}
          onReadingPositionChanged={(atLatest) => state._onReadingPositionChanged(atLatest)}
          onUserScroll={() => state._cancelAutomaticPositioning()}
          scrollController={state._scroll}
          onImageTap={(message) => void openChatImage(mediaContext, state, message)}
          onVideoTap={(message) => void MessageMediaActions.openVideo(mediaContext, message)}
          onFileTap={(message) => void MessageMediaActions.openFile(mediaContext, message)}
          {...(media !== undefined ? { voice: VoicePlayer.instance } : {})}
        />
      </div>
      </ChatWallpaper>
      <div className="chat-page__top">
        <GlassBar padding={`${metrics.topInset}px 0 0`}>
          <div className="chat-app-bar" style={{ height: barHeight }}>
            <button type="button" className="chat-app-bar__back" aria-label="返回" onClick={() => void navigator.maybePop()}>
              <BackArrowIcon size={20} />
            </button>
            <div className="chat-app-bar__titles">
              <div className="chat-app-bar__title" data-testid="chat-title">
                {conversation.title}
              </div>
              <div className="chat-app-bar__subtitle" data-testid="chat-subtitle">
                {subtitle}
              </div>
            </div>
            <ChatCallButton im={props.im} conversation={conversation} />
            <button
              type="button"
              className="chat-app-bar__avatar"
              aria-label="聊天设置"
              disabled={!state.canOpenSettings}
              onClick={() => void state._openSettings()}
            >
              <NetworkAvatar url={conversation.faceURL} name={conversation.name} size={AVATAR_SIZE_PX} rounded={conversation.isGroup} />
            </button>
          </div>
          {announcement !== '' && <PinnedRow text={`群公告 · ${isolatedPeerText(announcement)}`} onTap={() => state._showAnnouncement()} />}
          {pinnedText !== '' && (
            <PinnedRow text={pinnedText} {...(state._openingPinned || !state.canOpenPinned ? {} : { onTap: () => void state._openPinnedMessage() })} />
          )}
          {media !== undefined && showsUploadRow && <UploadRow progress={media._uploadProgress ?? 0} label={media._uploadLabel} preview={media._uploadPreview} />}
        </GlassBar>
      </div>
      <div className="chat-page__bottom">
        {/* The measured height includes the bottom inset: the list's padding must clear all of it. */}
        <MeasureSize onChange={(size) => state._onComposerSize(size.height)}>
          <div style={{ paddingBottom: metrics.bottomInset }}>
            {restriction !== '' ? (
              <div className="chat-page__restriction" data-testid="chat-restriction">
                {restriction}
              </div>
            ) : (
              <>
                {conversation.isGroup && (
                  <MentionAllSuggestion
                    controller={state._input}
                    focusNode={state._focus}
                    enabled={state.canMentionAll}
                    composing={state._composing}
                    onSelect={() => state._mentionAll()}
                  />
                )}
                {state._replyTo !== undefined && <ReplyDraftBar message={state._replyTo} onCancel={() => state._clearReply()} />}
                <ChatComposer
                  controller={state._input}
                  focusNode={state._focus}
                  canSend={state._input.text.trim() !== ''}
                  onSend={() => void state._send()}
                  onComposingChange={(composing) => state._setComposing(composing)}
                  onToggleEmoji={() => state._toggleEmoji()}
                  emojiOpen={state._emojiOpen}
                  {...(media !== undefined
                    ? {
                        // The whole group of handlers is left out without media, so the composer
                        // can tell that attachments and voice are not offered.
                        onAttach: () => void media._openAttachPanel(),
                        recording: media._recording,
                        // The start is not awaited, so an end or a cancel can arrive while it is
                        // still running, for instance after a very short press. The media state
                        // has to cope with that order.
                        onVoiceStart: () => void media._startVoice(),
                        onVoiceEnd: () => void media._finishVoice(),
                        onVoiceCancel: () => void media._cancelVoice(),
                        onMicTap: () => media._onMicTap(),
                      }
                    : {})}
                />
                {state._emojiOpen && <EmojiSlot state={state} bottomSafeInset={metrics.bottomInset} keyboardInset={keyboardInset} />}
              </>
            )}
          </div>
        </MeasureSize>
      </div>
    </div>
  );
}

/** The emoji panel at the keyboard's height, clipped while the keyboard still covers part of it. */
function EmojiSlot({ state, bottomSafeInset, keyboardInset }: { state: ChatDetailScreenState; bottomSafeInset: number; keyboardInset: number }): ReactNode {
  // The panel itself keeps the full `base` height and its container gets `visible`. While the
  // keyboard slides, the container's height changes and the emoji grid need not be laid out again.
  const { base, visible } = emojiPanelHeights(state._keyboardHeight, bottomSafeInset, keyboardInset);
  return (
    <div className="chat-page__emoji" style={{ height: visible }}>
      <EmojiPanel height={base} onEmoji={(emoji) => state._insertEmoji(emoji)} onBackspace={() => state._backspace()} />
    </div>
  );
}

/**
 * Belongs to the module, not to a page: the first page creates it, later ones reuse it, and
 * closing a page leaves it in place.
 */
let lifecycle: ReturnType<typeof createAppLifecycle> | undefined;
/** One lifecycle observer for every chat page. */
function sharedLifecycle(): ReturnType<typeof createAppLifecycle> {
  lifecycle ??= createAppLifecycle();
  return lifecycle;
}

/**
 * The text is rendered as a React child, so any markup in it appears as plain characters. Nothing
 * waits for the dialog to close.
 */
function showAnnouncement(overlay: Overlay, text: string): void {
  void overlay.showDialog<void>(
    (close) => (
      <AlertDialog title="群公告" actions={<DialogButton onClick={() => close()}>知道了</DialogButton>}>
        <div className="chat-announcement">{text}</div>
      </AlertDialog>
    ),
    { label: '群公告' },
  );
}

/** The quoted line of the reply bar: the trimmed text, else the kind label. */
export function replyQuoteText(message: ChatMessage): string {
  // A text of '  hi ' is quoted as 'hi'. A picture with no text, or a text made of blanks, falls
  // through to the label of its kind, so the reply bar does not show an empty line.
  const text = message.text.trim();
  return text !== '' ? text : messageKindLabel(message.kind);
}

/**
 * Keeps no state of its own. Cancelling calls back to the page state, and the bar goes away once
 * that has cleared _replyTo and the page redraws.
 */
function ReplyDraftBar({ message, onCancel }: { message: ChatMessage; onCancel: () => void }): ReactNode {
  return (
    <div className="reply-draft-bar" data-testid="reply-draft-bar">
      <span className="reply-draft-bar__mark" />
      <div className="reply-draft-bar__lines">
        <div className="reply-draft-bar__sender">回复 {message.senderName}</div>
        <div className="reply-draft-bar__text">{replyQuoteText(message)}</div>
      </div>
      <button type="button" className="reply-draft-bar__close" aria-label="取消回复" onClick={onCancel}>
        <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
          <path d="M6 6l12 12M18 6 6 18" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Serves both the announcement and the pins. Whether onTap is given decides the active style, the
 * button role and the click together, so a row that cannot be opened is not announced as a button.
 */
function PinnedRow({ text, onTap }: { text: string; onTap?: () => void }): ReactNode {
  return (
    <div
      className={onTap !== undefined ? 'chat-pinned-row chat-pinned-row--active' : 'chat-pinned-row'}
      data-testid="chat-pinned-row"
      role={onTap !== undefined ? 'button' : undefined}
      onClick={onTap}
    >
      <span className="chat-pinned-row__mark" />
      <span className="chat-pinned-row__text">{text}</span>
      <ChevronRightIcon size={18} color="rgba(0,0,0,0.3)" />
    </div>
  );
}
