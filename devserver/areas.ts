/*
 * Builds up the local stack by passing one shared context to the installer of each area. Some
 * installers return a handle that a later one takes, so the calls cannot be reordered freely.
 */
import type { StackContext } from './stack_context';
import { installLineList } from './lines/line_list_area';
import { installAccount } from './rest/account';
import { installControlRoutes } from './control/control_routes';
import { installImArea } from './im/im_area';
import { installImGroups } from './im/im_group_area';
import { installPinned } from './rest/pinned';
import { installCalls } from './rest/calls';
import { installOss } from './oss/oss_area';
import { installUploadPolicy } from './rest/upload_policy';
import { installAccountSettings } from './rest/account_settings';
import { installRealname } from './rest/realname';
import { installTeam } from './rest/team';
import { installUserSearch } from './rest/user_search';
import { installAppUpdates } from './rest/app_updates';
import { installUpdateControl } from './control/update_control';

/**
 * Every area of the local stack, installed in order. Each area lives in its
 * own folder and adds its routes, WebSocket endpoints and schema here.
 */
export function installAreas(ctx: StackContext): void {
  void ctx;
  const lines = installLineList(ctx);
  const account = installAccount(ctx);
  // Takes the handles of the line list and the account area, through which tests switch the list's
  // mode and the captcha. Outside test mode the call adds nothing.
  installControlRoutes(ctx, { lines, account });
  const im = installImArea(ctx);
  installAccountSettings(ctx, im);
  installRealname(ctx);
  installTeam(ctx);
  installUserSearch(ctx);
  installImGroups(ctx);
  installPinned(ctx);
  installCalls(ctx);
  // The inner call runs first, so the object store is installed before the upload policy that uses
  // its result. The next line nests its two installers in the same way.
  installUploadPolicy(ctx, installOss(ctx));
  installUpdateControl(ctx, installAppUpdates(ctx));
}
