import type { StackContext } from '../stack_context';
import { installImServer, type ImSocketServer } from './im_server';
import { installImControl } from './im_control';
import { syncSignedInClient } from './im_sync';
import { registerConversationMethods } from './im_conversation_methods';
import { registerMessageMethods } from './im_message_methods';
import { registerSearchMethods } from './im_search';
import { clearPresenceSubscriptions, registerPresenceMethods } from './im_presence';
import { registerUserMethods } from './im_user_methods';
import { installOpenIm } from './openim/openim_area';

/**
 * The messaging server's core: the socket endpoint, conversations,
 * messages, search, presence and users, plus its test control. The
 * friendship and group area adds its methods to the same registry. The
 * OpenIM protocol is served beside the dev protocol, over the same store.
 */
export function installImArea(ctx: StackContext): ImSocketServer {
  registerConversationMethods();
  registerMessageMethods();
  registerSearchMethods();
  registerPresenceMethods();
  registerUserMethods();
  const server = installImServer(ctx);
  server.onSignedIn(syncSignedInClient);
  installOpenIm(ctx, server);
  ctx.onReset(clearPresenceSubscriptions);
  installImControl(ctx, server);
  return server;
}
