/*
 * Puts a confirmation between the sign-out button and the sign-out itself. A tap opens a dialog in
 * the overlay, whose buttons close it with true or false, and the row waits for that value before
 * it calls the callback it was given. One flag spans the whole exchange, so further taps do not
 * stack dialogs.
 */
import { useState, type ReactElement } from 'react';
import { AlertDialog } from '../ui/alert_dialog';
import { useOverlay } from '../ui/overlay';
import './sign_out_row.css';

export const SIGN_OUT_CONFIRM_TEXT = '退出后需要重新输入账号密码才能登录。';

export interface SignOutRowProps {
  /** The home shell's sign-out; called only after the user confirms. */
  onSignOut: () => Promise<void>;
}

/** The Me page's "退出登录" button with its confirmation. */
export function SignOutRow({ onSignOut }: SignOutRowProps): ReactElement {
  const overlay = useOverlay();
  // Stays true while the dialog is open and while the sign-out that follows is still running.
  const [asking, setAsking] = useState(false);

  const confirmSignOut = async (): Promise<void> => {
    if (asking) return;
    setAsking(true);
    try {
      const confirmed = await overlay.showDialog<boolean>(
        (close) => (
          <AlertDialog
            title="退出登录"
            actions={
              <>
                <button type="button" className="sign-out-dialog__button" onClick={() => close(false)}>
                  取消
                </button>
                <button type="button" className="sign-out-dialog__button sign-out-dialog__button--danger" onClick={() => close(true)}>
                  退出
                </button>
              </>
            }
          >
            {SIGN_OUT_CONFIRM_TEXT}
          </AlertDialog>
        ),
        { label: '退出登录' },
      );
      // Only an explicit "退出": not "取消", not a tap outside.
      if (confirmed === true) await onSignOut();
    } finally {
      // Resets on every way out, whether cancelled, completed or failed, so the row can be used
      // again if it is still on screen.
      setAsking(false);
    }
  };

  return (
    <div className="sign-out-row">
      <button type="button" className="sign-out-row__button" onClick={() => void confirmSignOut()}>
        退出登录
      </button>
    </div>
  );
}
