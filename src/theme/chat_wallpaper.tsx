import type { ReactNode } from 'react';
import './chat_wallpaper.css';

/** The chat page's background: plain white under everything. */
export function ChatWallpaper(props: { children?: ReactNode }): ReactNode {
  return <div className="chat-wallpaper">{props.children}</div>;
}
