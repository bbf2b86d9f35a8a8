/*
 * Describes the gateway's protobuf messages as plain JSON tables and turns them into encoders and
 * decoders when the module loads. The three tables become the namespaces `openim.sdkws`,
 * `openim.msg` and `openim.push` under one root, and the exported map holds the types looked up
 * from it. Callers pass one of those types to `encodeProto` or `decodeProto` and otherwise deal in
 * plain objects. The root is built once and shared, so a wrong type name stops the import instead
 * of a later frame.
 */
import protobuf from 'protobufjs';

/**
 * The protobuf payloads of the messaging gateway's frames: our own
 * descriptor of only the messages the gateway reads or writes, wire-compatible
 * by field number. Field names are the protocol's own (some are not
 * camelCase, e.g. `PullMsgs.Msgs`).
 */
const pullMsgsMap = { keyType: 'string', type: 'PullMsgs' };

/**
 * On the wire a field is known by its `id` and wire type, not its name, so renaming one breaks
 * only code here, while renumbering breaks the peer. Gaps must stay: `MsgData` goes from 12
 * (`content`) to 14 (`seq`), and a field arriving with an undeclared number is skipped on decode.
 * An entry with `keyType` is a map, so `maxSeqs` is one number per string key.
 */
const SDKWS = {
  GetMaxSeqReq: { fields: { userID: { type: 'string', id: 1 } } },
  GetMaxSeqResp: {
    fields: {
      maxSeqs: { keyType: 'string', type: 'int64', id: 1 },
      minSeqs: { keyType: 'string', type: 'int64', id: 2 },
    },
  },
  SeqRange: {
    fields: {
      conversationID: { type: 'string', id: 1 },
      begin: { type: 'int64', id: 2 },
      end: { type: 'int64', id: 3 },
      num: { type: 'int64', id: 4 },
    },
  },
  PullMessageBySeqsReq: {
    fields: {
      userID: { type: 'string', id: 1 },
      seqRanges: { rule: 'repeated', type: 'SeqRange', id: 2 },
      order: { type: 'int32', id: 3 },
    },
  },
  PullMsgs: {
    fields: {
      Msgs: { rule: 'repeated', type: 'MsgData', id: 1 },
      isEnd: { type: 'bool', id: 2 },
      endSeq: { type: 'int64', id: 3 },
    },
  },
  PullMessageBySeqsResp: { fields: { msgs: { ...pullMsgsMap, id: 1 }, notificationMsgs: { ...pullMsgsMap, id: 2 } } },
  PushMessages: { fields: { msgs: { ...pullMsgsMap, id: 1 }, notificationMsgs: { ...pullMsgsMap, id: 2 } } },
  OfflinePushInfo: {
    fields: {
      title: { type: 'string', id: 1 },
      desc: { type: 'string', id: 2 },
      ex: { type: 'string', id: 3 },
      iOSPushSound: { type: 'string', id: 4 },
      iOSBadgeCount: { type: 'bool', id: 5 },
      signalInfo: { type: 'string', id: 6 },
    },
  },
  MsgData: {
    fields: {
      sendID: { type: 'string', id: 1 },
      recvID: { type: 'string', id: 2 },
      groupID: { type: 'string', id: 3 },
      clientMsgID: { type: 'string', id: 4 },
      serverMsgID: { type: 'string', id: 5 },
      senderPlatformID: { type: 'int32', id: 6 },
      senderNickname: { type: 'string', id: 7 },
      senderFaceURL: { type: 'string', id: 8 },
      sessionType: { type: 'int32', id: 9 },
      msgFrom: { type: 'int32', id: 10 },
      contentType: { type: 'int32', id: 11 },
      content: { type: 'bytes', id: 12 },
      seq: { type: 'int64', id: 14 },
      sendTime: { type: 'int64', id: 15 },
      createTime: { type: 'int64', id: 16 },
      status: { type: 'int32', id: 17 },
      isRead: { type: 'bool', id: 18 },
      options: { keyType: 'string', type: 'bool', id: 19 },
      offlinePushInfo: { type: 'OfflinePushInfo', id: 20 },
      atUserIDList: { rule: 'repeated', type: 'string', id: 21 },
      attachedInfo: { type: 'string', id: 22 },
      ex: { type: 'string', id: 23 },
    },
  },
  UserSendMsgResp: {
    fields: {
      serverMsgID: { type: 'string', id: 1 },
      clientMsgID: { type: 'string', id: 2 },
      sendTime: { type: 'int64', id: 3 },
    },
  },
  SetAppBackgroundStatusReq: { fields: { userID: { type: 'string', id: 1 }, isBackground: { type: 'bool', id: 2 } } },
  SetAppBackgroundStatusResp: { fields: {} },
  SubUserOnlineStatus: {
    fields: {
      subscribeUserID: { rule: 'repeated', type: 'string', id: 1 },
      unsubscribeUserID: { rule: 'repeated', type: 'string', id: 2 },
    },
  },
  SubUserOnlineStatusElem: {
    fields: { userID: { type: 'string', id: 1 }, onlinePlatformIDs: { rule: 'repeated', type: 'int32', id: 2 } },
  },
  SubUserOnlineStatusTips: { fields: { subscribers: { rule: 'repeated', type: 'SubUserOnlineStatusElem', id: 1 } } },
};

/**
 * Short type names resolve within their own namespace, as `Seqs` does here, while messages of the
 * other table need the full path, as in `openim.sdkws.PullMsgs`. `ConversationSeqs` starts at id
 * 2, and that offset is part of the wire format.
 */
const MSG = {
  GetConversationsHasReadAndMaxSeqReq: {
    fields: {
      userID: { type: 'string', id: 1 },
      conversationIDs: { rule: 'repeated', type: 'string', id: 2 },
      returnPinned: { type: 'bool', id: 3 },
    },
  },
  Seqs: { fields: { maxSeq: { type: 'int64', id: 1 }, hasReadSeq: { type: 'int64', id: 2 }, maxSeqTime: { type: 'int64', id: 3 } } },
  GetConversationsHasReadAndMaxSeqResp: {
    fields: {
      seqs: { keyType: 'string', type: 'Seqs', id: 1 },
      pinnedConversationIDs: { rule: 'repeated', type: 'string', id: 2 },
    },
  },
  ConversationSeqs: { fields: { conversationID: { type: 'string', id: 2 }, seqs: { rule: 'repeated', type: 'int64', id: 3 } } },
  GetSeqMessageReq: {
    fields: {
      userID: { type: 'string', id: 1 },
      conversations: { rule: 'repeated', type: 'ConversationSeqs', id: 2 },
      order: { type: 'int32', id: 3 },
    },
  },
  GetSeqMessageResp: {
    fields: {
      msgs: { keyType: 'string', type: 'openim.sdkws.PullMsgs', id: 1 },
      notificationMsgs: { keyType: 'string', type: 'openim.sdkws.PullMsgs', id: 2 },
    },
  },
  GetLastMessageReq: { fields: { userID: { type: 'string', id: 1 }, conversationIDs: { rule: 'repeated', type: 'string', id: 2 } } },
  GetLastMessageResp: { fields: { msgs: { keyType: 'string', type: 'openim.sdkws.MsgData', id: 1 } } },
};

/**
 * A message with no fields, like the response here, encodes to zero bytes, so an empty payload is
 * a valid one.
 */
const PUSH = {
  DelUserPushTokenReq: { fields: { userID: { type: 'string', id: 1 }, platformID: { type: 'int32', id: 2 } } },
  DelUserPushTokenResp: { fields: {} },
};

/**
 * The nesting spells the dotted names used for lookups below and for references between the
 * tables; moving a table to another level changes both.
 */
const root = protobuf.Root.fromJSON({
  nested: { openim: { nested: { sdkws: { nested: SDKWS }, msg: { nested: MSG }, push: { nested: PUSH } } } },
});
// Links every field to the type it names right away. Without it a misspelled reference would
// surface only when that message is first used.
root.resolveAll();

function type(name: string): protobuf.Type {
  // `lookupType` throws for an unknown name, so a wrong entry in the map below fails on import
  // rather than yielding undefined.
  return root.lookupType(name);
}

/**
 * These are the messages handled as whole payloads. Nested ones such as `SeqRange` or `PullMsgs`
 * need no entry, because their parents encode and decode them.
 */
export const OpenImProto = {
  GetMaxSeqReq: type('openim.sdkws.GetMaxSeqReq'),
  GetMaxSeqResp: type('openim.sdkws.GetMaxSeqResp'),
  PullMessageBySeqsReq: type('openim.sdkws.PullMessageBySeqsReq'),
  PullMessageBySeqsResp: type('openim.sdkws.PullMessageBySeqsResp'),
  PushMessages: type('openim.sdkws.PushMessages'),
  MsgData: type('openim.sdkws.MsgData'),
  UserSendMsgResp: type('openim.sdkws.UserSendMsgResp'),
  SetAppBackgroundStatusReq: type('openim.sdkws.SetAppBackgroundStatusReq'),
  SubUserOnlineStatus: type('openim.sdkws.SubUserOnlineStatus'),
  SubUserOnlineStatusTips: type('openim.sdkws.SubUserOnlineStatusTips'),
  GetConversationsHasReadAndMaxSeqReq: type('openim.msg.GetConversationsHasReadAndMaxSeqReq'),
  GetConversationsHasReadAndMaxSeqResp: type('openim.msg.GetConversationsHasReadAndMaxSeqResp'),
  GetSeqMessageReq: type('openim.msg.GetSeqMessageReq'),
  GetSeqMessageResp: type('openim.msg.GetSeqMessageResp'),
  GetLastMessageReq: type('openim.msg.GetLastMessageReq'),
  GetLastMessageResp: type('openim.msg.GetLastMessageResp'),
  DelUserPushTokenReq: type('openim.push.DelUserPushTokenReq'),
} as const;

/** Protobuf bytes of a plain object (64-bit fields given as numbers). */
export function encodeProto(messageType: protobuf.Type, value: Record<string, unknown>): Uint8Array {
  // `fromObject` converts nested objects too and ignores keys the descriptor lacks, so a
  // misspelled key vanishes without an error. For `GetMaxSeqReq`, `{ userID: 'u1' }` becomes four
  // bytes: tag 10 (field 1, length-delimited), length 2, then the two letters.
  return messageType.encode(messageType.fromObject(value)).finish();
}

/** A plain object of protobuf bytes: 64-bit fields as numbers, bytes as Uint8Array, absent fields absent. Throws on bad bytes. */
export function decodeProto(messageType: protobuf.Type, bytes: Uint8Array): Record<string, unknown> {
  // `arrays` and `objects` make missing repeated and map fields come out as `[]` and `{}`, so only
  // scalars and single nested messages can be absent. `longs: Number` is exact up to 2^53 - 1;
  // larger 64-bit values lose precision.
  return messageType.toObject(messageType.decode(bytes), { longs: Number, arrays: true, objects: true });
}

/** The `MsgData` fields the gateway reads and writes. */
export interface MsgData {
  /**
   * Every field is required in this type, but a scalar that was not on the wire is missing from
   * `decodeProto`'s result, so a decoded message needs defaults before it fits.
   */
  sendID: string;
  recvID: string;
  groupID: string;
  clientMsgID: string;
  serverMsgID: string;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceURL: string;
  sessionType: number;
  msgFrom: number;
  contentType: number;
  /**
   * UTF-8 JSON text in the messages the push tests decode, not a nested protobuf message.
   */
  content: Uint8Array;
  /**
   * Zero on typing and online-only messages, which hold no place in a conversation's sequence.
   */
  seq: number;
  sendTime: number;
  createTime: number;
  status: number;
  isRead: boolean;
  /**
   * Per-message switches by name, for example `unreadCount: false` on a group notice.
   */
  options: Record<string, boolean>;
  atUserIDList: string[];
  attachedInfo: string;
  ex: string;
}
