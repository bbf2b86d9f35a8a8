/*
 * Draws the choice of attachment kinds as a grid of buttons built from one table. The panel maps
 * over that table, so its order is the order on screen, and a tap hands the tile's own kind to
 * onPick. The panel has no state and closes nothing itself; that is left to the caller.
 */
import type { ReactNode } from 'react';
import { AttachType } from '../../models/attach_type';
import './attach_panel.css';

/**
 * The type serves as React key, test id and reported value, so no two tiles may share one. The
 * colour is used twice, in full for the mark and at 12 percent for the square behind it, and must
 * be a value that color-mix accepts.
 */
interface AttachTile {
  type: AttachType;
  label: string;
  color: string;
  mark: ReactNode;
}

/**
 * Shared by all the marks. With currentColor as stroke they take the tile's colour from the span
 * around them, so no shape names one itself.
 */
const MARK = { width: 25, height: 25, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/** The four tiles, in order; location and card have none. */
export const ATTACH_TILES: readonly AttachTile[] = [
  {
    type: AttachType.photo,
    label: '相册',
    color: '#3B82F6',
    mark: (
      <svg {...MARK}>
        <rect x="3" y="4" width="18" height="16" rx="2.5" />
        <circle cx="9" cy="10" r="1.8" />
        <path d="m21 16-5-5-9 9" />
      </svg>
    ),
  },
  {
    type: AttachType.camera,
    label: '拍摄',
    color: '#EF4444',
    mark: (
      <svg {...MARK}>
        <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
        <circle cx="12" cy="13" r="3.5" />
      </svg>
    ),
  },
  {
    type: AttachType.video,
    label: '视频',
    color: '#8B5CF6',
    mark: (
      <svg {...MARK}>
        <rect x="3" y="6" width="13" height="12" rx="2" />
        <path d="m16 10 5-3v10l-5-3z" />
      </svg>
    ),
  },
  {
    type: AttachType.file,
    label: '文件',
    color: '#10B981',
    mark: (
      <svg {...MARK}>
        <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
        <path d="M14 3v5h5M9 13h6M9 17h6" />
      </svg>
    ),
  },
];

/** The attachment sheet's grid of four tiles; a tap reports the tile's kind (the sheet closes first). */
export function AttachPanel({ onPick }: { onPick: (type: AttachType) => void }): ReactNode {
  return (
    <div className="attach-panel" data-testid="attach-panel">
      <div className="attach-panel__handle" aria-hidden="true" />
      <div className="attach-panel__grid">
        {ATTACH_TILES.map((tile) => (
          <button key={tile.type} type="button" className="attach-panel__tile" data-testid={`attach-${tile.type}`} onClick={() => onPick(tile.type)}>
            <span className="attach-panel__square" style={{ color: tile.color, background: `color-mix(in srgb, ${tile.color} 12%, transparent)` }}>
              {tile.mark}
            </span>
            <span className="attach-panel__label">{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
