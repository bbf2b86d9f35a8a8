import type { ReactElement, ReactNode } from 'react';
import './alert_dialog.css';

/** The app's standard dialog box: a title, its content, and a row of buttons at the end. */
export function AlertDialog({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}): ReactElement {
  return (
    <div className="alert-dialog">
      {title !== undefined && <h2 className="alert-dialog-title">{title}</h2>}
      {children !== undefined && <div className="alert-dialog-content">{children}</div>}
      {actions !== undefined && <div className="alert-dialog-actions">{actions}</div>}
    </div>
  );
}

/** A dialog button: plain text in the accent colour, or filled for the main choice. */
export function DialogButton({
  filled = false,
  disabled = false,
  onClick,
  children,
}: {
  filled?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      className={filled ? 'dialog-button dialog-button--filled' : 'dialog-button'}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
