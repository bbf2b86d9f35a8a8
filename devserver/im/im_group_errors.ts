import { IM_ARGS_ERROR_CODE, ImError } from './im_methods';

export { argsError } from './im_params';

/**
 * Refusals of the friendship and group methods, numbered as the messaging
 * server numbers them. Messages meant for users are plain Chinese sentences,
 * which the client shows as they are; the rest are the server's error names.
 */
export const IM_ARGS_ERROR = IM_ARGS_ERROR_CODE;
export const IM_NO_PERMISSION = 1002;
export const IM_RECORD_NOT_FOUND = 1004;
export const IM_USER_NOT_FOUND = 1101;
export const IM_GROUP_NOT_FOUND = 1201;
export const IM_GROUP_ID_EXISTED = 1202;
export const IM_NOT_IN_GROUP = 1203;
export const IM_GROUP_DISMISSED = 1204;
export const IM_GROUP_TYPE_NOT_SUPPORTED = 1205;
export const IM_REQUEST_HANDLED = 1206;
export const IM_CANNOT_ADD_YOURSELF = 1301;
export const IM_BLOCKED_BY_PEER = 1302;
export const IM_RELATIONSHIP_ALREADY = 1304;
export const IM_MUTED_IN_GROUP = 1401;
export const IM_MUTED_GROUP = 1402;

export function noPermission(sentence: string): ImError {
  return new ImError(IM_NO_PERMISSION, sentence);
}

export function userNotFound(): ImError {
  return new ImError(IM_USER_NOT_FOUND, '用户不存在');
}
