/** What the attachment panel offers; only the first four have a tile. */
export enum AttachType {
  photo = 'photo',
  camera = 'camera',
  video = 'video',
  file = 'file',
  location = 'location',
  card = 'card',
}

/** The enumeration's text form, "AttachType." and the member's name. */
export function attachTypeText(type: AttachType): string {
  return `AttachType.${type}`;
}
