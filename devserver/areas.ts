import type { StackContext } from './stack_context';

/**
 * Every area of the local stack, installed in order. Each area lives in its
 * own folder and adds its routes, WebSocket endpoints and schema here.
 */
export function installAreas(ctx: StackContext): void {
  void ctx;
}
