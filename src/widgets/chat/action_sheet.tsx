import type { Overlay } from '../../ui/overlay';
import './conversation_row_menu.css';
import './action_sheet.css';

export interface ActionSheetEntry<T> {
  value: T;
  text: string;
  danger?: boolean;
}

export interface ActionSheetRequest<T> {
  /** The sheet's accessible name. */
  label: string;
  /** A compact first line (and an optional second) above the entries. */
  heading?: string;
  subheading?: string;
  entries: readonly ActionSheetEntry<T>[];
  /** Shown in grey when there are no entries. */
  emptyText?: string;
}

/** A bottom sheet of plain text entries, drawn like the conversation row's sheet; answers the chosen value, or undefined when dismissed. */
export function showActionSheet<T>(overlay: Pick<Overlay, 'showModalBottomSheet'>, request: ActionSheetRequest<T>): Promise<T | undefined> {
  return overlay.showModalBottomSheet<T>(
    (close) => (
      <div className="conversation-menu">
        <div className="conversation-menu__handle" aria-hidden="true" />
        {request.heading !== undefined && (
          <div className="action-sheet__heading">
            <div className="action-sheet__title">{request.heading}</div>
            {request.subheading !== undefined && request.subheading !== '' && <div className="action-sheet__subtitle">{request.subheading}</div>}
          </div>
        )}
        {request.entries.length === 0 && request.emptyText !== undefined && <div className="action-sheet__empty">{request.emptyText}</div>}
        {request.entries.map((entry) => (
          <button
            key={entry.text}
            type="button"
            className={entry.danger ? 'conversation-menu__item conversation-menu__item--danger' : 'conversation-menu__item'}
            onClick={() => close(entry.value)}
          >
            {entry.text}
          </button>
        ))}
      </div>
    ),
    { label: request.label },
  );
}
