import { groupConversationID, singleConversationID } from '../models/conversation';
import { FakeImSdk, FakeImWorld, signedInFakeClient } from '../platform/im/fake_sdk';
import type { MessageItem } from '../platform/im/im_records';
import type { ImSdk } from '../platform/im/im_sdk';
import { ChatService } from './chat_service';
import type { ChatTarget } from './chat_send_records';
import { pushInfo } from './chat_send_records';
import { OtaRestartSafety } from './ota_restart_safety';
import { ReadReceiptState } from './read_receipt_state';

/** Test fixture of an open chat: a fake world with Alice (whose chat is open) and Bob. */

export const ALICE = 'u-alice';
export const BOB = 'u-bob';
export const CAROL = 'u-carol';
export const GROUP_ID = 'g-lunch';
export const SINGLE_CHAT = singleConversationID(ALICE, BOB);
export const GROUP_CHAT = groupConversationID(GROUP_ID);

export interface ChatFixture {
  world: FakeImWorld;
  alice: FakeImSdk;
  bob: FakeImSdk;
  chat: ChatService;
  receipts: ReadReceiptState;
  safety: OtaRestartSafety;
  /** How many times the chat notified its listeners. */
  notifications: () => number;
}

/**
 * Hands Alice's SDK events to the chat the way the messaging hub does: new
 * messages, revokes and one-to-one read receipts.
 */
export function routeEventsTo(sdk: ImSdk, chat: ChatService): void {
  sdk.setAdvancedMsgListener({
    onRecvNewMessage: (message) => chat.onIncoming(message),
    onRecvOfflineNewMessage: (message) => chat.onIncoming(message),
    onNewRecvMessageRevoked: (info) => {
      if (info.clientMsgID !== undefined && info.clientMsgID !== '') chat.markRevoked(info.clientMsgID);
    },
    onRecvC2CReadReceipt: (receipts) => {
      const ids = receipts.flatMap((receipt) => receipt.msgIDList ?? []);
      if (ids.length > 0) chat.onReadReceipts(ids);
    },
  });
}

export async function chatFixture(options: { group?: boolean; route?: boolean } = {}): Promise<ChatFixture> {
  const world = new FakeImWorld();
  const { sdk: alice } = await signedInFakeClient(world, 'Alice', { userID: ALICE });
  const { sdk: bob } = await signedInFakeClient(world, 'Bob', { userID: BOB });
  if (options.group === true) {
    await alice.createGroup({ groupInfo: { groupID: GROUP_ID, groupName: '饭局', groupType: 2 }, memberUserIDs: [BOB] });
    await world.settle();
  }
  const receipts = new ReadReceiptState();
  const safety = new OtaRestartSafety();
  const chat = new ChatService({
    sdk: alice,
    conversationID: options.group === true ? GROUP_CHAT : SINGLE_CHAT,
    readReceipts: receipts,
    selfUserID: ALICE,
    restartSafety: safety,
  });
  if (options.route !== false) routeEventsTo(alice, chat);
  let notifications = 0;
  chat.addListener(() => {
    notifications += 1;
  });
  alice.calls.length = 0;
  return { world, alice, bob, chat, receipts, safety, notifications: () => notifications };
}

/** Sends a text from `sdk` to the target; answers the sent record. */
export async function sendText(sdk: ImSdk, text: string, target: ChatTarget): Promise<MessageItem> {
  const message = await sdk.createTextMessage(text);
  return sdk.sendMessage({ message, offlinePushInfo: pushInfo(), userID: target.userID ?? '', groupID: target.groupID ?? '', isOnlineOnly: false });
}

/** Bob sends `count` texts "1", "2", … to Alice; answers their IDs, oldest first. */
export async function bobSends(fixture: ChatFixture, count: number, target: ChatTarget = { userID: ALICE }): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 1; i <= count; i++) ids.push((await sendText(fixture.bob, String(i), target)).clientMsgID ?? '');
  await fixture.world.settle();
  return ids;
}

/** Texts of the listed messages, oldest first. */
export function textsOf(chat: ChatService): string[] {
  return chat.messages.map((message) => message.text);
}

