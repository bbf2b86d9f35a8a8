/** The key of the group's extension JSON that holds the new-member history setting. */
export const HISTORY_POLICY_KEY = 'allowNewMemberHistory';

function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Whether members who join later may read the history; anything unreadable or missing allows it. */
export function historyAllowedFromEx(text: string): boolean {
  if (text.trim() === '') return true;
  const object = parseObject(text);
  const value = object?.[HISTORY_POLICY_KEY];
  return typeof value === 'boolean' ? value : true;
}

/**
 * The extension text with the setting written in, every other key kept in its
 * place; undefined when the text is not a JSON object, so nothing of it is lost.
 */
export function mergeHistoryPolicy(text: string, allow: boolean): string | undefined {
  const object = text.trim() === '' ? {} : parseObject(text);
  if (object === undefined) return undefined;
  // Assigning an existing key keeps its position; a new key goes last.
  const merged: Record<string, unknown> = { ...object };
  merged[HISTORY_POLICY_KEY] = allow;
  return JSON.stringify(merged);
}
