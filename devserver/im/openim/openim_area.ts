import { randomUUID } from 'node:crypto';
import type { StackContext } from '../../stack_context';
import type { ImSocketServer } from '../im_server';
import { OpenImGateway } from './openim_gateway';
import { installOpenImRest } from './openim_rest';

/**
 * The OpenIM protocol of the messaging server: its gateway on the shared
 * socket endpoint and its REST routes, over the same store as the dev
 * protocol. The version ID names this server instance (a new one after a
 * test reset), so clients of an older instance reload what they hold.
 */
export function installOpenIm(ctx: StackContext, server: ImSocketServer): void {
  let instanceID = randomUUID();
  server.addProtocol(new OpenImGateway(ctx.db, server.faults));
  installOpenImRest(ctx, server.faults, () => instanceID);
  ctx.onReset(() => {
    instanceID = randomUUID();
  });
}
