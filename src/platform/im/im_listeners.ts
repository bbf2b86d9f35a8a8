import type {
  AdvancedMsgListener,
  ConnectionListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  ImListeners,
  ImSdk,
  ListenerKind,
  UserListener,
} from './im_sdk';

type ListenerSetters =
  | 'setConnectionListener'
  | 'setConversationListener'
  | 'setAdvancedMsgListener'
  | 'setUserListener'
  | 'setFriendshipListener'
  | 'setGroupListener';

/**
 * The listener registration every `ImSdk` implementation shares: one
 * listener per kind, a later one replacing the earlier.
 */
export abstract class ImListenerHost implements Pick<ImSdk, ListenerSetters> {
  private readonly _registered: Partial<ImListeners> = {};

  setConnectionListener(listener: ConnectionListener): void {
    this._registered.connection = listener;
  }
  setConversationListener(listener: ConversationListener): void {
    this._registered.conversation = listener;
  }
  setAdvancedMsgListener(listener: AdvancedMsgListener): void {
    this._registered.message = listener;
  }
  setUserListener(listener: UserListener): void {
    this._registered.user = listener;
  }
  setFriendshipListener(listener: FriendshipListener): void {
    this._registered.friendship = listener;
  }
  setGroupListener(listener: GroupListener): void {
    this._registered.group = listener;
  }

  /** The listener registered for a kind, or undefined when none was. */
  protected _registeredListener<L extends ListenerKind>(kind: L): ImListeners[L] | undefined {
    return this._registered[kind];
  }

  /** Every kind, an empty listener standing in where none is registered, so that events can be handed straight through. */
  protected get _listeners(): ImListeners {
    const r = this._registered;
    return {
      connection: r.connection ?? {},
      conversation: r.conversation ?? {},
      message: r.message ?? {},
      user: r.user ?? {},
      friendship: r.friendship ?? {},
      group: r.group ?? {},
    };
  }
}
