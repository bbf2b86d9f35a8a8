/** A player of one application sound. */
export interface AudioPlayer {
  /** Sets an application asset ("assets/...") as the source. */
  setAsset(asset: string): Promise<void>;
  /** Repeats the one item when true, plays it once when false. */
  setLoop(loop: boolean): Promise<void>;
  /** Answers when playback ends: at the end of a single play, or once the player is released. */
  play(): Promise<void>;
  /** Stops and releases the player; it plays nothing afterwards. */
  dispose(): Promise<void>;
}
