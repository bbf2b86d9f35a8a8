/**
 * A one-to-one history of mixed messages for the chat page bench, written
 * into a fake messaging world: texts of every length, replies, pictures,
 * voice notes, files, notices and call records, both sides talking.
 */
import type { FakeImWorld } from '../src/platform/im/fake_sdk';
import { MessageFrom, MessageType, type MessageItem } from '../src/platform/im/im_records';
import { CALL_RECORD_TYPE } from '../src/models/call_record';

const PHRASES = ['好的', '我晚点到', '这个方案我看过了，整体没问题，细节我们明天再对一下', '收到', '哈哈哈😂', '周末一起去爬山吗？天气预报说是晴天', '文件我已经发到群里了，记得查收', '嗯'];
const PICTURE_SIZES: readonly [number, number][] = [
  [1080, 1920],
  [1920, 1080],
  [800, 800],
  [600, 1400],
];
/** JPEG quality of the bench pictures, 0 to 1. */
const PICTURE_QUALITY = 0.8;
const COLORS = ['#5b8def', '#f0a35e', '#6cc18a', '#d46fa6', '#8a7be0', '#4fb3bf'];

export function benchMessageID(index: number): string {
  return `bench-msg-${index}`;
}

/**
 * A small JPEG of its own for each index, so every bubble decodes one, as
 * a real thumbnail would be: off the main thread (an SVG picture would be
 * drawn on it, which no chat's pictures cost).
 */
export function benchPicture(index: number, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width / 10));
  canvas.height = Math.max(1, Math.round(height / 10));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for the bench pictures');
  context.fillStyle = COLORS[index % COLORS.length] ?? '#888';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#fff';
  context.beginPath();
  context.arc(canvas.width / 2, canvas.height / 2, (index % 7) + 5, 0, 2 * Math.PI);
  context.fill();
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}

function text(index: number): string {
  const base = PHRASES[index % PHRASES.length] ?? '';
  // Every few messages a long one of several lines.
  if (index % 17 === 0) return Array.from({ length: 3 + (index % 5) }, () => base).join('\n');
  if (index % 9 === 0) return base.repeat(1 + (index % 6));
  return base;
}

function callRecord(index: number, callerID: string, calleeID: string, endedAt: number): MessageItem & { contentType: number } {
  const connected = index % 3 !== 0;
  const durationSeconds = connected ? 30 + (index % 600) : 0;
  const connectedAt = connected ? endedAt - durationSeconds * 1000 : 0;
  const acceptedAt = connected ? connectedAt - 1000 : 0;
  const createdAt = connected ? acceptedAt - 4000 : endedAt - 30_000;
  const data = JSON.stringify({
    type: CALL_RECORD_TYPE,
    callID: index.toString(16).padStart(32, '0'),
    callerID,
    calleeID,
    reason: connected ? 'hangup' : 'timeout',
    createdAt,
    acceptedAt,
    connectedAt,
    endedAt,
    durationSeconds,
  });
  return { contentType: MessageType.Custom, msgFrom: MessageFrom.System, customElem: { data } };
}

function content(index: number, senderID: string, peerID: string, nowMs: number): MessageItem & { contentType: number } {
  switch (index % 20) {
    case 3:
    case 11: {
      const quoted = index - 2;
      return {
        contentType: MessageType.Quote,
        quoteElem: {
          text: text(index + 1),
          quoteMessage: { clientMsgID: benchMessageID(quoted), contentType: MessageType.Text, textElem: { content: text(quoted) }, senderNickname: 'Bob' },
        },
      };
    }
    case 5:
    case 14: {
      const [width, height] = PICTURE_SIZES[index % PICTURE_SIZES.length] ?? [800, 800];
      const info = { url: benchPicture(index, width, height), width, height, type: 'image' };
      return { contentType: MessageType.Picture, pictureElem: { sourcePicture: info, bigPicture: info, snapshotPicture: info } };
    }
    case 7:
      return { contentType: MessageType.Sound, soundElem: { sourceUrl: `https://oss.quellora.localhost/bench/voice-${index}.m4a`, duration: 2 + (index % 58), dataSize: 20_000 } };
    case 9:
      return { contentType: MessageType.File, fileElem: { fileName: `项目资料-${index}.pdf`, fileSize: 12_000 + index * 977, sourceUrl: `https://oss.quellora.localhost/bench/file-${index}.pdf` } };
    case 13:
      return { contentType: 1201, notificationElem: { defaultTips: '你们已经是好友了，开始聊天吧' } };
    case 17:
      return callRecord(index, senderID, peerID, nowMs);
    default:
      return { contentType: MessageType.Text, textElem: { content: text(index) } };
  }
}

/** Writes `count` messages between `selfID` and `peerID`, oldest first. */
export function writeBenchHistory(world: FakeImWorld, selfID: string, peerID: string, count: number): void {
  for (let index = 0; index < count; index++) {
    const mine = index % 3 === 0;
    const senderID = mine ? selfID : peerID;
    const recvID = mine ? peerID : selfID;
    // A call record is shown at its end, which is when the server writes it.
    const record = content(index, senderID, recvID, world.now());
    world.injectMessage({ sendID: senderID, recvID, record: { ...record, clientMsgID: benchMessageID(index) } });
  }
}
