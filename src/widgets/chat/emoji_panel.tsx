import type { ReactNode } from 'react';
import { InkWell } from '../kit/ink_well';
import { useMediaMetrics } from '../kit/media_metrics';
import { BackspaceIcon } from './chat_icons';
import './emoji_panel.css';

/** The panel's fixed emoji, five rows of ten; two carry the emoji variation selector. */
export const EMOJI_PANEL_EMOJI: readonly string[] = [
  '\u{1F600}', '\u{1F604}', '\u{1F601}', '\u{1F602}', '\u{1F923}', '\u{1F60A}', '\u{1F60D}', '\u{1F970}', '\u{1F618}', '\u{1F617}',
  '\u{1F642}', '\u{1F917}', '\u{1F914}', '\u{1F610}', '\u{1F611}', '\u{1F60F}', '\u{1F612}', '\u{1F644}', '\u{1F62C}', '\u{1F62A}',
  '\u{1F634}', '\u{1F637}', '\u{1F912}', '\u{1F915}', '\u{1F922}', '\u{1F975}', '\u{1F976}', '\u{1F635}', '\u{1F92F}', '\u{1F920}',
  '\u{1F44D}', '\u{1F44E}', '\u{1F44C}', '\u{270C}\u{FE0F}', '\u{1F91E}', '\u{1F44F}', '\u{1F64F}', '\u{1F4AA}', '\u{1F91D}', '\u{1F44B}',
  '\u{2764}\u{FE0F}', '\u{1F494}', '\u{1F4AF}', '\u{1F525}', '\u{2B50}', '\u{2728}', '\u{1F389}', '\u{1F381}', '\u{1F4B0}', '\u{1F4CC}',
];

const BACKSPACE_MARK_PX = 19;
/** Space under the backspace key: less where the system's gesture area already leaves room. */
const KEY_BOTTOM_GAP_WITH_INSET_PX = 4;
const KEY_BOTTOM_GAP_PX = 8;
export const BACKSPACE_LABEL = '删除';

export interface EmojiPanelProps {
  /** Inserts the tapped emoji at the caret. */
  onEmoji: (emoji: string) => void;
  /** The panel's height in CSS px (the chat page keeps it at the last keyboard height). */
  height: number;
  onBackspace: () => void;
}

/** The emoji grid under the composer, with a backspace key. */
export function EmojiPanel(props: EmojiPanelProps): ReactNode {
  const metrics = useMediaMetrics();
  const { onEmoji } = props;
  const keyGap = metrics.bottomInset > 0 ? KEY_BOTTOM_GAP_WITH_INSET_PX : KEY_BOTTOM_GAP_PX;
  return (
    <div className="emoji-panel" style={{ height: props.height }}>
      <div className="emoji-panel__grid">
        {EMOJI_PANEL_EMOJI.map((emoji) => (
          <InkWell key={emoji} className="emoji-panel__cell" onTap={() => onEmoji(emoji)} label={emoji}>
            <span className="emoji-panel__emoji">{emoji}</span>
          </InkWell>
        ))}
      </div>
      <div className="emoji-panel__keys" style={{ paddingBottom: keyGap }}>
        <InkWell className="emoji-panel__backspace" onTap={props.onBackspace} label={BACKSPACE_LABEL}>
          <BackspaceIcon size={BACKSPACE_MARK_PX} />
        </InkWell>
      </div>
    </div>
  );
}
