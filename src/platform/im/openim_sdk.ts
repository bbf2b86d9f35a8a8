/*
 * Carries the app's chat calls to the OpenIM engine and the engine's events back to the app's
 * listeners. `initSDK` must have loaded the engine before `login` or the other requests, which
 * otherwise reject. Most requests are reshaped, run through `_call`, and have their answer read
 * into an app type. Events take the other way: `_subscribe` hooks the emitter, and `_onEvent`
 * renames, filters and dispatches them. Both sides share the engine reference, the session state
 * and the last user ID, which outlives a logout so that a later wipe can find the database.
 */
import {
  getSDK,
  type AtUsersInfoItem,
  type GroupItem as SdkGroupItem,
  type MessageItem as SdkMessageItem,
  type PicBaseInfo,
} from '@openim/wasm-client-sdk';
import { debugLog } from '../../services/debug_log';
import { PlatformError } from '../../services/errors';
import type {
  AdvancedGetMessageResult,
  BlackUserItem,
  ConnectionListener,
  ConversationItem,
  ConversationRequest,
  CreateGroupParams,
  CreateImageMessageParams,
  CreateTextAtMessageParams,
  FileElem,
  FindMessageParams,
  FindMessageResult,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupInfoUpdate,
  GroupItem,
  GroupMemberInfoUpdate,
  GroupMemberItem,
  HistoryMessageParams,
  ImInitConfig,
  ImSdk,
  MessageItem,
  PictureInfo,
  PublicUserItem,
  SearchGroupMembersParams,
  SearchLocalMessagesParams,
  SearchMessageResult,
  SelfInfoUpdate,
  SelfUserInfo,
  SendMessageParams,
  SoundElem,
  UserOnlineState,
  VideoElem,
} from './im_sdk';
import { LoginStatus } from './im_records';
import {
  dataOf,
  readBoolean,
  readConversation,
  readConversations,
  readFindResult,
  readHistory,
  readList,
  readLoginStatus,
  readObject,
  readSearchResult,
} from './openim_answers';
import { OpenImCode, toPlatformError } from './openim_errors';
import { dispatchOpenImEvent, OPENIM_EVENT_NAMES, revokedMessageID } from './openim_events';
import { RevokeReports } from './openim_revoke_reports';
import { SENT_SEQ_WAIT_MS, withSeq } from './openim_sent_seq';
import { membersFromSdk, ownerAndAdmins, requireMemberListVisible } from './openim_members';
import { ImListenerHost } from './im_listeners';
import { browserOpenImHost, type OpenImHost } from './openim_host';

/** Folder of the engine files under the app's base, set by the build (build/openim_assets_plugin.ts). */
declare const __OPENIM_ASSET_DIR__: string;

/**
 * Taken from `getSDK` itself, so a changed SDK signature shows up as a type error at the calls
 * below.
 */
type OpenImEngine = ReturnType<typeof getSDK>;

/** The emitter as the core drives it: by the core's callback names, which are not all `CbEvents` values. */
interface NamedEmitter {
  on(event: string, fn: (event: unknown) => void): unknown;
}

/**
 * What a caller may replace; the constructor fills in what is left unset.
 */
export interface OpenImSdkOptions {
  /** Where the engine files are served, ending in "/". Defaults to the build's folder. */
  assetBaseUrl?: string;
  /**
   * Does the page work for the engine: loads the runtime script, deletes a user's database and
   * evicts a cached engine file. Defaults to `browserOpenImHost`.
   */
  host?: OpenImHost;
  /** How long a send waits for its seq (openim_sent_seq.ts). */
  sentSeqWaitMs?: number;
}

/** Engine file names, as the package ships them. */
export const OPENIM_ENGINE_FILES = {
  runtime: 'wasm_exec.js',
  core: 'openIM.wasm',
  sql: 'sql-wasm.wasm',
} as const;

/**
 * The event name that `_onEvent` checks for repeats before it dispatches.
 */
const REVOKE_EVENT = 'OnNewRecvMessageRevoked';
/**
 * Events that turn `_syncing` on.
 */
const SYNC_STARTS = new Set(['OnSyncServerStart']);
/**
 * Events that turn `_syncing` off. Failure, a kick and a rejected token count as well as a finish:
 * a sync broken off by one of them would otherwise leave the flag set, and later live messages
 * would be passed on as backlog.
 */
const SYNC_ENDS = new Set(['OnSyncServerFinish', 'OnSyncServerFailed', 'OnKickedOffline', 'OnUserTokenExpired', 'OnUserTokenInvalid']);
/**
 * Live event name to backlog name, used only while a sync runs. A name without an entry keeps its
 * own name even then.
 */
const BACKLOG_NAMES: Readonly<Record<string, string>> = { OnRecvNewMessages: 'OnRecvOfflineNewMessages', OnRecvNewMessage: 'OnRecvOfflineNewMessage' };

/**
 * Shown when a request comes before `initSDK` has succeeded, or after it failed.
 */
const ENGINE_NOT_LOADED_TEXT = 'IM 引擎未加载，请重启应用后重试';
/**
 * Shown when `login` finds a status other than `Logout`, which includes a sign-in still under way.
 */
const LOGIN_REPEAT_TEXT = 'IM 已登录，请先退出当前会话';

/**
 * Called only when no `assetBaseUrl` is given, so a setup that passes one does not need the build
 * constant. File names are appended without a separator, so the folder has to end in "/".
 */
function defaultAssetBase(): string {
  return `${import.meta.env.BASE_URL}${__OPENIM_ASSET_DIR__}`;
}

/** The fields of `value` that are set; the SDK reads an absent field as "leave unchanged". */
function present<T extends object>(value: T): Partial<T> {
  // Only `undefined` is dropped. Empty strings, 0, false and null stay and are sent as real
  // changes: `{ remark: '' }` is kept, `{ remark: undefined }` becomes `{}`. Nested objects are
  // not looked into.
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Partial<T>;
}

/** Our records are the SDK's with every field optional; the SDK takes them back as they came. */
function asSdkMessage(message: MessageItem): SdkMessageItem {
  // A change of type only: the same object goes on, with no copy and no check at run time.
  return message as unknown as SdkMessageItem;
}

/**
 * Fills the gaps of a picture record, since the SDK's type wants all of its fields. `{ url: 'a',
 * width: 10 }` comes out with height and size 0 and empty `uuid` and `type`.
 */
function picture(info: PictureInfo): PicBaseInfo {
  return {
    uuid: info.uuid ?? '',
    type: info.type ?? '',
    size: info.size ?? 0,
    width: info.width ?? 0,
    height: info.height ?? 0,
    url: info.url ?? '',
  };
}

/** Waits until the SDK's engine runs; false when it failed to load. */
async function engineStarted(engine: OpenImEngine): Promise<boolean> {
  // Without a `login` function the object is no usable engine, so there is nothing to wait for.
  if (typeof (engine as { login?: unknown }).login !== 'function') return false;
  // The SDK keeps its start-up as a private promise: the Go runtime, or null when the wasm failed.
  const started = (engine as unknown as { wasmInitializedPromise?: unknown }).wasmInitializedPromise;
  // An SDK object without that promise gives nothing to wait on and counts as started.
  if (!(started instanceof Promise)) return true;
  // Only a resolved `null` or a rejection means failure; another value, `undefined` included,
  // counts as running. The rejection is turned into `false` here, so `_start` has one failure path
  // for both.
  try {
    return (await started) !== null;
  } catch {
    return false;
  }
}

/**
 * `ImSdk` over the OpenIM web SDK (`@openim/wasm-client-sdk`): the engine is
 * a Go wasm build with its database in IndexedDB. This class renames and
 * reshapes calls between the app's names and the SDK's, reads every answer
 * for its shape, turns every failure into `PlatformError` with the SDK's
 * `errCode` as text, and keeps the login token out of every text.
 *
 * The engine is fetched on the first `initSDK` (about 36 MB); the SDK is a
 * page-wide singleton created with `debug: false`, since its debug output
 * prints the login token.
 */
export class OpenImSdk extends ImListenerHost implements ImSdk {
  private readonly _host: OpenImHost;
  private readonly _assetBase: string;
  private readonly _sentSeqWaitMs: number;
  /**
   * Stored by `initSDK` because `login` needs the platform ID, the addresses and the log settings
   * later. A further `initSDK` replaces it, even when the engine is already loaded.
   */
  private _config: ImInitConfig | undefined;
  /**
   * Set only once the engine has proved to run, so its presence is the test for "ready" throughout
   * this class.
   */
  private _engine: OpenImEngine | undefined;
  /**
   * The load under way, shared by callers that arrive before it ends; cleared when it settles.
   */
  private _loading: Promise<OpenImEngine | undefined> | undefined;
  /** The SDK was created but its engine never started; only a new page can load it. */
  private _engineFailed = false;
  /** The SDK's replacement of `window.close`, which closes its database. */
  private _closeDatabase: (() => unknown) | undefined;
  /**
   * This adapter's own view of the sign-in, used by `getLoginStatus` when the core gives no
   * readable status.
   */
  private _session: 'none' | 'logging' | 'logged' = 'none';
  /** The last user signed in: their local database is what a wipe deletes. */
  private _lastUserID: string | undefined;
  /**
   * Knows which revoked message IDs were already passed on, so that a repeat is dropped in
   * `_onEvent`.
   */
  private readonly _revokes = new RevokeReports();
  /**
   * True between a sync's start event and one of its end events; `_backlogName` is the only place
   * that changes it.
   */
  private _syncing = false;

  /**
   * Only stores settings; nothing is fetched until `initSDK`. The defaults apply to unset values
   * alone, so a `sentSeqWaitMs` of 0 is kept as 0.
   */
  constructor(options: OpenImSdkOptions = {}) {
    super();
    this._host = options.host ?? browserOpenImHost;
    this._assetBase = options.assetBaseUrl ?? defaultAssetBase();
    this._sentSeqWaitMs = options.sentSeqWaitMs ?? SENT_SEQ_WAIT_MS;
  }

  // --- session -------------------------------------------------------------

  async initSDK(config: ImInitConfig, listener: ConnectionListener): Promise<boolean> {
    // Config and listener are put in place before the load, because the engine's events are hooked
    // up while it is still starting and may already need the listener.
    this._config = config;
    this.setConnectionListener(listener);
    try {
      // A failed load is reported as `false` and not as a rejection. `undefined` means the engine
      // did not start; a thrown error, such as a script that would not load, ends in the catch
      // with the same answer.
      return (await this._load()) !== undefined;
    } catch (error) {
      debugLog('[IM] ', `IM 引擎加载失败: ${toPlatformError(error).message}`);
      return false;
    }
  }

  /**
   * The engine cannot be unloaded from a page, so this only ends what belongs
   * to the last account: it closes the SDK's database and deletes it, which
   * is what wiping local data means for this SDK.
   */
  async unInitSDK(): Promise<void> {
    // The ID stays stored afterwards, so a wipe that failed can be called again for the same user.
    const userID = this._lastUserID;
    this._session = 'none';
    // Without an engine or a past sign-in there is no database to wipe, and the call ends quietly.
    if (this._engine === undefined || userID === undefined) return;
    try {
      // Closing comes first because IndexedDB holds a deletion back while a connection to the
      // database is open.
      await this._closeDatabase?.();
    } catch {
      // An already closed database is what is wanted.
    }
    try {
      // The database is named after its user: for user ID `u1` it is `u1.sqlite`. Unlike a failed
      // close, a failed deletion is reported, since the data would still be there.
      await this._host.deleteDatabase(`${userID}.sqlite`);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  /**
   * Does not reject: the core's answer wins when it can be read, otherwise `_session` decides, and
   * without an engine the answer is `Logout`. `login` relies on this for its check before the
   * first sign-in.
   */
  async getLoginStatus(): Promise<number> {
    const engine = this._engine;
    if (!engine) return LoginStatus.Logout;
    try {
      // An answer that cannot be read as a status comes back as `undefined` and falls through to
      // `_session`, just as a refusal does.
      const status = readLoginStatus(dataOf(await engine.getLoginStatus()));
      if (status !== undefined) return status;
    } catch {
      // Before the first login the core is not set up and refuses; what this adapter knows stands.
    }
    if (this._session === 'logged') return LoginStatus.Logged;
    return this._session === 'logging' ? LoginStatus.Logging : LoginStatus.Logout;
  }

  async login(userID: string, token: string): Promise<SelfUserInfo> {
    // Checked before anything is changed, so a call without an engine leaves the session state as
    // it was.
    const engine = this._requireEngine();
    const config = this._config;
    // `initSDK` stores the config before it loads the engine, so with an engine the config is
    // normally there; the check also narrows the type for the call below.
    if (!config) throw new PlatformError(OpenImCode.engineNotLoaded, ENGINE_NOT_LOADED_TEXT);
    // A second login of the core fails and prints the token on the console.
    if ((await this.getLoginStatus()) !== LoginStatus.Logout) throw new PlatformError(OpenImCode.loginRepeat, LOGIN_REPEAT_TEXT);
    // Lets `getLoginStatus` answer `Logging` while the core is still signing in and gives no
    // status of its own.
    this._session = 'logging';
    // Recorded before the call and kept when it fails, so `unInitSDK` can also wipe after a
    // sign-in that broke off.
    this._lastUserID = userID;
    try {
      // The token is handed straight to the core and is not kept in a field of this class.
      await engine.login({
        userID,
        token,
        platformID: config.platformID,
        apiAddr: config.apiAddr,
        wsAddr: config.wsAddr,
        logLevel: config.logLevel,
        isLogStandardOutput: config.isLogStandardOutput,
      });
      this._session = 'logged';
    } catch (error) {
      // Back to `none`, so that the fallback in `getLoginStatus` does not block another attempt.
      this._session = 'none';
      throw toPlatformError(error);
    }
    // The core's login answers nothing: the signed-in user comes from the profile.
    return this.getSelfUserInfo();
  }

  /**
   * The session is cleared only after the core has agreed; when the call fails, the state stays as
   * it was. `_lastUserID` is left alone, because `unInitSDK` may follow and needs it to find the
   * database.
   */
  async logout(): Promise<void> {
    await this._call((e) => e.logout());
    this._session = 'none';
  }


  // --- conversations -------------------------------------------------------

  async getAllConversationList(): Promise<ConversationItem[]> {
    // `_call` answers `unknown`; the reader gives the answer its type and is told which method it
    // came from. The other queries follow the same pattern.
    return readConversations('getAllConversationList', await this._call((e) => e.getAllConversationList()));
  }
  async getOneConversation(params: { sourceID: string; sessionType: number }): Promise<ConversationItem> {
    return readConversation('getOneConversation', await this._call((e) => e.getOneConversation(params)));
  }
  async setConversation(conversationID: string, request: ConversationRequest): Promise<void> {
    // Only these two settings are forwarded, and only when set: a request with just `recvMsgOpt`
    // sends no `groupAtType` key, so that setting stays as it is. Pinning and drafts have methods
    // of their own.
    const { recvMsgOpt, groupAtType } = request;
    await this._call((e) => e.setConversation({ conversationID, ...present({ recvMsgOpt, groupAtType }) }));
  }
  async pinConversation(conversationID: string, isPinned: boolean): Promise<void> {
    await this._call((e) => e.setConversation({ conversationID, isPinned }));
  }
  async setConversationDraft(conversationID: string, draftText: string): Promise<void> {
    await this._call((e) => e.setConversationDraft({ conversationID, draftText }));
  }
  async clearConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    await this._call((e) => e.clearConversationAndDeleteAllMsg(conversationID));
  }
  async deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    await this._call((e) => e.deleteConversationAndDeleteAllMsg(conversationID));
  }
  async markConversationMessageAsRead(conversationID: string): Promise<void> {
    await this._call((e) => e.markConversationMessageAsRead(conversationID));
  }
  async changeInputStates(conversationID: string, focus: boolean): Promise<void> {
    await this._call((e) => e.changeInputStates({ conversationID, focus }));
  }

  // --- messages ------------------------------------------------------------

  async getAdvancedHistoryMessageList(params: HistoryMessageParams): Promise<AdvancedGetMessageResult> {
    // The fields are picked by name, so extra properties on the caller's object do not reach the
    // SDK.
    const { conversationID, startClientMsgID, count, viewType } = params;
    return readHistory(
      'getAdvancedHistoryMessageList',
      await this._call((e) => e.getAdvancedHistoryMessageList({ conversationID, startClientMsgID, count, viewType })),
    );
  }
  async findMessageList(searchParams: FindMessageParams[]): Promise<FindMessageResult> {
    const entries = searchParams.map(({ conversationID, clientMsgIDList }) => ({ conversationID, clientMsgIDList }));
    return readFindResult('findMessageList', await this._call((e) => e.findMessageList(entries)));
  }
  async searchLocalMessages(params: SearchLocalMessagesParams): Promise<SearchMessageResult> {
    // `messageTypeList` gets no default: when it is unset its key is left out altogether.
    const request = {
      // Both are required by the SDK: "" and [] search everywhere and without keywords.
      conversationID: params.conversationID ?? '',
      keywordList: params.keywordList ?? [],
      ...present({ messageTypeList: params.messageTypeList }),
      pageIndex: params.pageIndex,
      count: params.count,
    };
    return readSearchResult('searchLocalMessages', await this._call((e) => e.searchLocalMessages(request)));
  }

  /**
   * Builds a message record and sends nothing. Like the results of the other `create` methods, it
   * is meant to be passed to `sendMessage` or `sendMessageNotOss` as `message`.
   */
  createTextMessage(text: string): Promise<MessageItem> {
    return this._message('createTextMessage', (e) => e.createTextMessage(text));
  }
  createQuoteMessage(params: { quoteText: string; quoteMessage: MessageItem }): Promise<MessageItem> {
    // This SDK call takes the quoted record as JSON text.
    const message = JSON.stringify(params.quoteMessage);
    return this._message('createQuoteMessage', (e) => e.createQuoteMessage({ text: params.quoteText, message }));
  }
  createTextAtMessage(params: CreateTextAtMessageParams): Promise<MessageItem> {
    // Each mention needs both texts, so a missing ID or nickname becomes an empty string. The
    // order of the list is kept.
    const atUsersInfo: AtUsersInfoItem[] = params.atUserInfoList.map((info) => ({
      atUserID: info.atUserID ?? '',
      groupNickname: info.groupNickname ?? '',
    }));
    // The `message` key exists only when something is quoted. Here the quoted record goes along as
    // an object, whereas `createQuoteMessage` needs it as JSON text.
    const request = {
      text: params.text,
      atUserIDList: params.atUserIDList,
      atUsersInfo,
      ...(params.quoteMessage ? { message: asSdkMessage(params.quoteMessage) } : {}),
    };
    return this._message('createTextAtMessage', (e) => e.createTextAtMessage(request));
  }
  createForwardMessage(message: MessageItem): Promise<MessageItem> {
    return this._message('createForwardMessage', (e) => e.createForwardMessage(asSdkMessage(message)));
  }
  createSoundMessageByURL(soundElem: SoundElem): Promise<MessageItem> {
    // Missing texts become "" and missing numbers 0, as in the file and video methods below, so
    // the SDK gets a complete record.
    const request = {
      uuid: soundElem.uuid ?? '',
      soundPath: soundElem.soundPath ?? '',
      sourceUrl: soundElem.sourceUrl ?? '',
      dataSize: soundElem.dataSize ?? 0,
      duration: soundElem.duration ?? 0,
    };
    return this._message('createSoundMessageByURL', (e) => e.createSoundMessageByURL(request));
  }
  createFileMessageByURL(fileElem: FileElem): Promise<MessageItem> {
    const request = {
      filePath: fileElem.filePath ?? '',
      fileName: fileElem.fileName ?? '',
      uuid: fileElem.uuid ?? '',
      sourceUrl: fileElem.sourceUrl ?? '',
      fileSize: fileElem.fileSize ?? 0,
    };
    return this._message('createFileMessageByURL', (e) => e.createFileMessageByURL(request));
  }
  createImageMessageByURL(params: CreateImageMessageParams): Promise<MessageItem> {
    // The source, large and snapshot pictures all pass through `picture`, so a partly filled one
    // still arrives with its full set of fields.
    const request = {
      sourcePath: params.sourcePath,
      sourcePicture: picture(params.sourcePicture),
      bigPicture: picture(params.bigPicture),
      snapshotPicture: picture(params.snapshotPicture),
    };
    return this._message('createImageMessageByURL', (e) => e.createImageMessageByURL(request));
  }
  createVideoMessageByURL(videoElem: VideoElem): Promise<MessageItem> {
    // The video and its snapshot travel in one flat record, each with its own ID, size and URL.
    const request = {
      videoPath: videoElem.videoPath ?? '',
      duration: videoElem.duration ?? 0,
      videoType: videoElem.videoType ?? '',
      snapshotPath: videoElem.snapshotPath ?? '',
      videoUUID: videoElem.videoUUID ?? '',
      videoUrl: videoElem.videoUrl ?? '',
      videoSize: videoElem.videoSize ?? 0,
      snapshotUUID: videoElem.snapshotUUID ?? '',
      snapshotSize: videoElem.snapshotSize ?? 0,
      snapshotUrl: videoElem.snapshotUrl ?? '',
      snapshotWidth: videoElem.snapshotWidth ?? 0,
      snapshotHeight: videoElem.snapshotHeight ?? 0,
    };
    return this._message('createVideoMessageByURL', (e) => e.createVideoMessageByURL(request));
  }

  /**
   * Resolves only after `_withSeq` is done with the record the SDK answered, so a send may take up
   * to the seq wait longer than the SDK call. A refused send rejects before that step.
   */
  async sendMessage(params: SendMessageParams): Promise<MessageItem> {
    const request = this._sendRequest(params);
    return this._withSeq(await this._message('sendMessage', (e) => e.sendMessage(request)));
  }
  /**
   * The same path as `sendMessage` through the SDK call that uploads nothing, for messages whose
   * media already have a URL.
   */
  async sendMessageNotOss(params: SendMessageParams): Promise<MessageItem> {
    const request = this._sendRequest(params);
    return this._withSeq(await this._message('sendMessageNotOss', (e) => e.sendMessageNotOss(request)));
  }
  async revokeMessage(params: { conversationID: string; clientMsgID: string }): Promise<void> {
    const { conversationID, clientMsgID } = params;
    await this._call((e) => e.revokeMessage({ conversationID, clientMsgID }));
  }
  async deleteMessageFromLocalStorage(params: { conversationID: string; clientMsgID: string }): Promise<void> {
    const { conversationID, clientMsgID } = params;
    await this._call((e) => e.deleteMessageFromLocalStorage({ conversationID, clientMsgID }));
  }

  // --- friendship ----------------------------------------------------------

  async getFriendList(filterBlack: boolean): Promise<FriendUserItem[]> {
    return readList('getFriendList', await this._call((e) => e.getFriendList(filterBlack)));
  }
  async getBlacklist(): Promise<BlackUserItem[]> {
    return readList('getBlacklist', await this._call((e) => e.getBlackList()));
  }
  async getFriendApplicationListAsRecipient(): Promise<FriendApplicationItem[]> {
    // Without a request the SDK asks for every application.
    return readList('getFriendApplicationListAsRecipient', await this._call((e) => e.getFriendApplicationListAsRecipient()));
  }
  async addFriend(params: { toUserID: string; reqMsg: string }): Promise<void> {
    const { toUserID, reqMsg } = params;
    await this._call((e) => e.addFriend({ toUserID, reqMsg }));
  }
  async deleteFriend(userID: string): Promise<void> {
    await this._call((e) => e.deleteFriend(userID));
  }
  async addBlacklist(userID: string): Promise<void> {
    // The SDK wants an object for adding but the bare ID for removing.
    await this._call((e) => e.addBlack({ toUserID: userID }));
  }
  async removeBlacklist(userID: string): Promise<void> {
    await this._call((e) => e.removeBlack(userID));
  }
  async updateFriends(params: { friendUserIDs: string[]; remark?: string }): Promise<void> {
    // The one remark applies to all the listed friends. Left unset, it is not sent; an empty
    // string is sent as a change.
    await this._call((e) => e.updateFriends({ friendUserIDs: params.friendUserIDs, ...present({ remark: params.remark }) }));
  }
  async acceptFriendApplication(params: { toUserID: string; handleMsg?: string }): Promise<void> {
    // The SDK expects a text here, so a missing note goes out as "". Refusing does the same.
    await this._call((e) => e.acceptFriendApplication({ toUserID: params.toUserID, handleMsg: params.handleMsg ?? '' }));
  }
  async refuseFriendApplication(params: { toUserID: string; handleMsg?: string }): Promise<void> {
    await this._call((e) => e.refuseFriendApplication({ toUserID: params.toUserID, handleMsg: params.handleMsg ?? '' }));
  }

  // --- groups --------------------------------------------------------------

  async getJoinedGroupList(): Promise<GroupItem[]> {
    return readList('getJoinedGroupList', await this._call((e) => e.getJoinedGroupList()));
  }
  async getJoinedGroupListPage(params: { offset: number; count: number }): Promise<GroupItem[]> {
    const { offset, count } = params;
    return readList('getJoinedGroupListPage', await this._call((e) => e.getJoinedGroupListPage({ offset, count })));
  }
  async isJoinGroup(groupID: string): Promise<boolean> {
    return readBoolean('isJoinGroup', await this._call((e) => e.isJoinGroup(groupID)));
  }
  async getGroupsInfo(groupIDList: string[]): Promise<GroupItem[]> {
    return readList('getGroupsInfo', await this._call((e) => e.getSpecifiedGroupsInfo(groupIDList)));
  }
  /**
   * Has no visibility check, and must not get one: `_requireMemberListVisible` reads the user's
   * own record through this method and would call itself without end.
   */
  async getGroupMembersInfo(params: { groupID: string; userIDList: string[] }): Promise<GroupMemberItem[]> {
    const { groupID, userIDList } = params;
    return membersFromSdk(readList('getGroupMembersInfo', await this._call((e) => e.getSpecifiedGroupMembersInfo({ groupID, userIDList }))));
  }
  async getGroupMemberOwnerAndAdmin(groupID: string): Promise<GroupMemberItem[]> {
    // `ownerAndAdmins` gets the records as the SDK gave them; only what it returns is converted by
    // `membersFromSdk`.
    const members = readList<GroupMemberItem>('getGroupMemberOwnerAndAdmin', await this._call((e) => e.getGroupMemberOwnerAndAdmin(groupID)));
    return membersFromSdk(ownerAndAdmins(members));
  }
  async getGroupMemberList(params: { groupID: string; filter: number; offset: number; count: number }): Promise<GroupMemberItem[]> {
    const { groupID, filter, offset, count } = params;
    // Runs before the query, so when the group's rule forbids the list the call rejects and no
    // members are read.
    await this._requireMemberListVisible(groupID);
    return membersFromSdk(readList('getGroupMemberList', await this._call((e) => e.getGroupMemberList({ groupID, filter, offset, count }))));
  }
  async searchGroupMembers(searchParam: SearchGroupMembersParams): Promise<GroupMemberItem[]> {
    const { groupID, keywordList, isSearchUserID, isSearchMemberNickname, offset, count } = searchParam;
    // A search reveals members just as the list does, so it is held to the same rule.
    await this._requireMemberListVisible(groupID);
    const request = { groupID, keywordList, isSearchUserID, isSearchMemberNickname, offset, count };
    return membersFromSdk(readList('searchGroupMembers', await this._call((e) => e.searchGroupMembers(request))));
  }
  async changeGroupMemberMute(params: { groupID: string; userID: string; seconds: number }): Promise<void> {
    const { groupID, userID, seconds } = params;
    await this._call((e) => e.changeGroupMemberMute({ groupID, userID, mutedSeconds: seconds }));
  }
  async setGroupMemberInfo(info: GroupMemberInfoUpdate): Promise<void> {
    // The two IDs name the member and are sent in any case; the other fields go along only when
    // set.
    const { groupID, userID, nickname, faceURL, roleLevel, ex } = info;
    await this._call((e) => e.setGroupMemberInfo({ groupID, userID, ...present({ nickname, faceURL, roleLevel, ex }) }));
  }
  async kickGroupMember(params: { groupID: string; userIDList: string[]; reason?: string }): Promise<void> {
    const { groupID, userIDList } = params;
    await this._call((e) => e.kickGroupMember({ groupID, reason: params.reason ?? '', userIDList }));
  }
  async transferGroupOwner(params: { groupID: string; userID: string }): Promise<void> {
    // `userID` is the member who takes over, which the SDK calls `newOwnerUserID`.
    await this._call((e) => e.transferGroupOwner({ groupID: params.groupID, newOwnerUserID: params.userID }));
  }
  async quitGroup(groupID: string): Promise<void> {
    await this._call((e) => e.quitGroup(groupID));
  }
  async dismissGroup(groupID: string): Promise<void> {
    await this._call((e) => e.dismissGroup(groupID));
  }
  async setGroupInfo(groupInfo: GroupInfoUpdate): Promise<void> {
    const { groupID, groupName, faceURL, notification, introduction, lookMemberInfo, ex } = groupInfo;
    // A value of 0 survives `present`: `{ groupID, lookMemberInfo: 0 }` sends that setting, while
    // an unset `groupName` is not mentioned at all. `lookMemberInfo` is the field
    // `_requireMemberListVisible` reads later.
    const changes = present({ groupName, faceURL, notification, introduction, lookMemberInfo, ex }) as Partial<SdkGroupItem>;
    await this._call((e) => e.setGroupInfo({ groupID, ...changes }));
  }
  async changeGroupMute(params: { groupID: string; mute: boolean }): Promise<void> {
    await this._call((e) => e.changeGroupMute({ groupID: params.groupID, isMute: params.mute }));
  }
  async inviteUserToGroup(params: { groupID: string; userIDList: string[]; reason?: string }): Promise<void> {
    const { groupID, userIDList } = params;
    await this._call((e) => e.inviteUserToGroup({ groupID, reason: params.reason ?? '', userIDList }));
  }
  async createGroup(params: CreateGroupParams): Promise<GroupItem> {
    // `present` works on one level only, so it is applied to `groupInfo` and to the outer optional
    // fields separately.
    const request = {
      memberUserIDs: params.memberUserIDs,
      groupInfo: present(params.groupInfo) as Partial<SdkGroupItem>,
      ...present({ adminUserIDs: params.adminUserIDs, ownerUserID: params.ownerUserID }),
    };
    return readObject('createGroup', await this._call((e) => e.createGroup(request)));
  }
  async joinGroup(params: { groupID: string; reason: string; joinSource: number; ex?: string }): Promise<void> {
    const { groupID, joinSource, ex } = params;
    // The caller's `reason` travels as the SDK's `reqMsg`.
    await this._call((e) => e.joinGroup({ groupID, reqMsg: params.reason, joinSource, ...present({ ex }) }));
  }
  async getGroupApplicationListAsRecipient(): Promise<GroupApplicationItem[]> {
    return readList('getGroupApplicationListAsRecipient', await this._call((e) => e.getGroupApplicationListAsRecipient()));
  }
  async getGroupApplicationListAsApplicant(): Promise<GroupApplicationItem[]> {
    return readList('getGroupApplicationListAsApplicant', await this._call((e) => e.getGroupApplicationListAsApplicant()));
  }
  async acceptGroupApplication(params: { groupID: string; userID: string; handleMsg?: string }): Promise<void> {
    // `userID` is the applicant, not the one who decides; the SDK calls it `fromUserID`. Refusing
    // maps it the same way.
    const request = { groupID: params.groupID, fromUserID: params.userID, handleMsg: params.handleMsg ?? '' };
    await this._call((e) => e.acceptGroupApplication(request));
  }
  async refuseGroupApplication(params: { groupID: string; userID: string; handleMsg?: string }): Promise<void> {
    const request = { groupID: params.groupID, fromUserID: params.userID, handleMsg: params.handleMsg ?? '' };
    await this._call((e) => e.refuseGroupApplication(request));
  }

  // --- users and status ----------------------------------------------------

  /**
   * The SDK's own status query takes no user IDs; subscribing answers the
   * current states of the given users, and a watched user is subscribed anyway.
   */
  async getUserStatus(userIDs: string[]): Promise<UserOnlineState[]> {
    // Nobody to ask about: answers at once, without touching the engine or even requiring one.
    if (userIDs.length === 0) return [];
    // The users stay subscribed after this query, until `unsubscribeUsersStatus` is called for
    // them.
    return readList('getUserStatus', await this._call((e) => e.subscribeUsersStatus(userIDs)));
  }
  async subscribeUsersStatus(userIDs: string[]): Promise<void> {
    await this._call((e) => e.subscribeUsersStatus(userIDs));
  }
  async unsubscribeUsersStatus(userIDs: string[]): Promise<void> {
    await this._call((e) => e.unsubscribeUsersStatus(userIDs));
  }
  async getUsersInfo(userIDList: string[]): Promise<PublicUserItem[]> {
    return readList('getUsersInfo', await this._call((e) => e.getUsersInfo(userIDList)));
  }
  async getSelfUserInfo(): Promise<SelfUserInfo> {
    return readObject('getSelfUserInfo', await this._call((e) => e.getSelfUserInfo()));
  }
  async setSelfInfo(info: SelfInfoUpdate): Promise<void> {
    const { nickname, faceURL, globalRecvMsgOpt } = info;
    // Unset fields are left out, so changing the nickname alone does not touch the avatar or the
    // receive option.
    await this._call((e) => e.setSelfInfo(present({ nickname, faceURL, globalRecvMsgOpt })));
  }

  // --- plumbing --------------------------------------------------------------

  private _load(): Promise<OpenImEngine | undefined> {
    // A loaded engine is handed out again, so a repeated `initSDK` fetches nothing.
    if (this._engine) return Promise.resolve(this._engine);
    if (this._engineFailed) return Promise.resolve(undefined);
    // Two `initSDK` calls at the same time share one `_start`, so the script and the engine are
    // set up once. Clearing the field at the end lets a later call try again after a thrown error,
    // such as a script that failed to load; an engine that was created but did not start is
    // stopped by `_engineFailed` above.
    this._loading ??= this._start().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _start(): Promise<OpenImEngine | undefined> {
    const base = this._assetBase;
    // The Go runtime script has to be there first, as the engine's wasm cannot run without the
    // `Go` class it defines.
    await this._host.loadScript(`${base}${OPENIM_ENGINE_FILES.runtime}`);
    const coreWasmPath = `${base}${OPENIM_ENGINE_FILES.core}`;
    // Noted before `getSDK` runs, so that the comparison below can tell whether the SDK has put
    // its own function in place.
    const pageClose = typeof globalThis.close === 'function' ? globalThis.close : undefined;
    const engine = getSDK({ coreWasmPath, sqlWasmPath: `${base}${OPENIM_ENGINE_FILES.sql}`, debug: false });
    const sdkClose = typeof globalThis.close === 'function' ? globalThis.close : undefined;
    // Only the SDK's replacement may be called: the page's own would close the app.
    this._closeDatabase = sdkClose !== undefined && sdkClose !== pageClose ? sdkClose : undefined;
    // Subscribed before the wait, so events sent during start-up are not missed.
    this._subscribe(engine);
    if (!(await engineStarted(engine))) {
      // From here on `_load` answers `undefined` at once instead of creating the engine again in
      // this page.
      this._engineFailed = true;
      // The SDK caches whatever it fetched, a broken answer too; a restart must fetch it anew.
      await this._host.evictCachedEngine(coreWasmPath).catch(() => undefined);
      debugLog('[IM] ', 'IM 引擎启动失败');
      return undefined;
    }
    // Assigned last, so `_requireEngine` cannot hand out an engine that is still starting.
    this._engine = engine;
    return engine;
  }

  private _subscribe(engine: OpenImEngine): void {
    const emitter = engine as unknown as NamedEmitter;
    // An SDK object without an emitter is accepted; requests still work, but no events arrive.
    if (typeof emitter.on !== 'function') return;
    // Each handler carries its own name, because `_onEvent` serves all of them.
    for (const name of OPENIM_EVENT_NAMES) emitter.on(name, (event) => this._onEvent(name, event));
  }

  /**
   * The way of one event: rename it for a running sync, drop a repeated revoke, then dispatch it.
   * The renaming comes first for a second reason: it also keeps `_syncing` up to date, so it must
   * see every event, including the sync events themselves.
   */
  private _onEvent(eventName: string, event: unknown): void {
    const name = this._backlogName(eventName);
    if (name === REVOKE_EVENT) {
      // An event without a readable message ID cannot be compared and is passed on. With an ID
      // only the first report gets through: the same ID arriving twice reaches the listeners once.
      const id = revokedMessageID(event);
      if (id !== undefined && !this._revokes.first(id)) return;
    }
    try {
      // `false` means the event was not recognised. Both log lines hold the event name and at most
      // the error's class name, never the event's content or the error's message.
      if (!dispatchOpenImEvent(this._listeners, name, event)) debugLog('[IM] ', `忽略无法识别的事件 ${name}`);
    } catch (error) {
      // A failing listener must not reach the SDK, which would print the event.
      debugLog('[IM] ', `事件处理失败 ${name}: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  /**
   * Messages the SDK pulls while it syncs after a sign-in or a redial come as
   * new messages; to the app they are the backlog (no notification each).
   */
  private _backlogName(name: string): string {
    // The flag changes before it is read. In the order `OnSyncServerStart`, `OnRecvNewMessages`,
    // `OnSyncServerFinish`, `OnRecvNewMessages`, the first batch comes out as
    // `OnRecvOfflineNewMessages` and the second keeps its live name.
    if (SYNC_STARTS.has(name)) this._syncing = true;
    else if (SYNC_ENDS.has(name)) this._syncing = false;
    if (!this._syncing) return name;
    return BACKLOG_NAMES[name] ?? name;
  }

  /**
   * Gives callers an engine that is known to run, or throws the error meant for the user.
   */
  private _requireEngine(): OpenImEngine {
    if (!this._engine) throw new PlatformError(OpenImCode.engineNotLoaded, ENGINE_NOT_LOADED_TEXT);
    return this._engine;
  }

  /** Runs one SDK call and answers its `data`; every failure becomes a `PlatformError`. */
  private async _call(run: (engine: OpenImEngine) => Promise<unknown>): Promise<unknown> {
    // Outside the `try`, as this error is already a `PlatformError` and needs no translation.
    const engine = this._requireEngine();
    try {
      // The `await` has to stay inside the `try`: a promise handed back without it would reject
      // past the catch, and the caller would get the SDK's raw error.
      return dataOf(await run(engine));
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  /**
   * Shared by the create and send methods, which all answer a single message record.
   */
  private async _message(method: string, run: (engine: OpenImEngine) => Promise<unknown>): Promise<MessageItem> {
    return readObject<MessageItem>(method, await this._call(run));
  }

  /** The SDK lists members from its own store; the group's rule on who may see them is kept here. */
  private async _requireMemberListVisible(groupID: string): Promise<void> {
    // Before the first sign-in there is no member to judge, so the check is skipped and the SDK
    // call itself decides.
    const userID = this._lastUserID;
    if (userID === undefined) return;
    const [group] = await this.getGroupsInfo([groupID]);
    // Only the value 1 leads to a closer look. With another value, or when the group is not found,
    // the listing goes ahead after this one query.
    if (group?.lookMemberInfo !== 1) return;
    // `self` is `undefined` when the answer holds no record for the user;
    // `requireMemberListVisible` gets it like that and throws if the list is to stay closed.
    const [self] = await this.getGroupMembersInfo({ groupID, userIDList: [userID] });
    requireMemberListVisible(group, self);
  }

  private _withSeq(sent: MessageItem): Promise<MessageItem> {
    // `withSeq` gets a lookup it can use to find the sent message again, and the longest time it
    // may wait.
    return withSeq(sent, async (conversationID, clientMsgID) => {
      const found = await this.findMessageList([{ conversationID, clientMsgIDList: [clientMsgID] }]);
      // Flattens the messages of all result items, treating a missing list as empty, and takes the
      // one with the exact ID. `undefined` says it was not found.
      return found.findResultItems?.flatMap((item) => item.messageList ?? []).find((m) => m.clientMsgID === clientMsgID);
    }, this._sentSeqWaitMs);
  }

  /**
   * Shared by both send methods. `userID` becomes `recvID`, and both target IDs are passed as
   * given, so choosing between user and group is up to the caller. `offlinePushInfo` must be
   * present, since its fields are read without a check; only its `ex` has a default.
   */
  private _sendRequest(params: SendMessageParams) {
    const push = params.offlinePushInfo;
    return {
      recvID: params.userID,
      groupID: params.groupID,
      message: asSdkMessage(params.message),
      offlinePushInfo: { title: push.title, desc: push.desc, ex: push.ex ?? '', iOSPushSound: push.iOSPushSound, iOSBadgeCount: push.iOSBadgeCount },
      isOnlineOnly: params.isOnlineOnly,
    };
  }
}
