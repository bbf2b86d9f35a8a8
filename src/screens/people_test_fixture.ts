import { FakeHttpClient } from '../platform/fake_http_client';
import { FakeImSdk, FakeImWorld, signedInFakeClient } from '../platform/im/fake_sdk';
import { ApiClient } from '../services/api_client';
import { ContactsService } from '../services/contacts_service';
import type { TextEditRequest } from '../widgets/chat/text_edit_sheet';
import type { ConfirmRequest, PeopleUi } from './people_ui';

/** Dialog answers the test sets beforehand, and every toast shown, as "kind: text". */
export class ScriptedUi implements PeopleUi {
  /**
   * The answer to the next reason dialogs; set it to undefined to play a cancelled one.
   */
  reason: string | undefined = '你好，我想加你为好友';
  edited: string | undefined;
  confirmed = true;
  /**
   * Reason and confirm dialogs share this list, in the order they were asked, as "title | second
   * text". Edit requests are kept whole in `edits`.
   */
  readonly asked: string[] = [];
  readonly edits: TextEditRequest[] = [];
  readonly toasts: string[] = [];

  /**
   * An arrow property, so it keeps its `this` even when passed on as a bare function.
   */
  askReason = async (title: string, initialText: string): Promise<string | undefined> => {
    this.asked.push(`${title} | ${initialText}`);
    return this.reason;
  };
  editText = async (request: TextEditRequest): Promise<string | undefined> => {
    this.edits.push(request);
    return this.edited;
  };
  confirm = async (request: ConfirmRequest): Promise<boolean> => {
    this.asked.push(`${request.title} | ${request.message}`);
    return this.confirmed;
  };
  /**
   * `push` returns the new length; `void` drops it to fit the return type.
   */
  success = (text: string): void => void this.toasts.push(`success: ${text}`);
  error = (text: string): void => void this.toasts.push(`error: ${text}`);
  info = (text: string): void => void this.toasts.push(`info: ${text}`);
  /**
   * Only undefined means success: an empty error string is still recorded as an error.
   */
  result = (error: string | undefined, successText: string): void =>
    void this.toasts.push(error !== undefined ? `error: ${error}` : `success: ${successText}`);
}

export interface PeopleWorld {
  world: FakeImWorld;
  sdk: FakeImSdk;
  me: string;
  contacts: ContactsService;
  /** A user of the world with their own signed-in client. */
  user(nickname: string, userID?: string): Promise<{ sdk: FakeImSdk; userID: string }>;
  /** A user who is the signed-in user's friend, with the store refreshed. */
  friend(nickname: string, userID?: string): Promise<string>;
}

/** A signed-in user "me" and a contacts store over a fake messaging server. */
export async function peopleWorld(): Promise<PeopleWorld> {
  const world = new FakeImWorld();
  const { sdk, userID: me } = await signedInFakeClient(world, '林晓雨', { userID: 'me' });
  // Each HTTP request gets status 500, so tests can rely only on what the contacts store obtains
  // through the messaging SDK.
  const api = new ApiClient({ createTransport: (options) => new FakeHttpClient(options, () => ({ status: 500 })) });
  const contacts = new ContactsService(api, sdk);
  const user = (nickname: string, userID?: string): Promise<{ sdk: FakeImSdk; userID: string }> =>
    signedInFakeClient(world, nickname, userID === undefined ? {} : { userID });
  return {
    world,
    sdk,
    me,
    contacts,
    user,
    // The order matters: the peer applies first, because there must be an application to accept,
    // and the refresh comes last so that the store holds the new friend when the ID is returned.
    friend: async (nickname, userID) => {
      const peer = await user(nickname, userID);
      await peer.sdk.addFriend({ toUserID: me, reqMsg: '' });
      await sdk.acceptFriendApplication({ toUserID: peer.userID });
      await contacts.refreshAll();
      return peer.userID;
    },
  };
}
