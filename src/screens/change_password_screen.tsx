/*
 * Shows a form with three password fields and closes its route with true once the change has gone
 * through. The inputs copy what is typed into the state object, and submitting hands control to
 * it. Its answer decides between a toast with a pop and staying on the page, where its error text
 * and submitting flag drive the alert and the button.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ProfileService } from '../services/profile_service';
import { useNavigator, useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { ChangePasswordScreenState, PASSWORD_CHANGED_TEXT } from './settings_screen_state';
import './change_password_screen.css';
import './account_pages.css';

/**
 * The first item of each pair is both the React key and the name of the state field its input
 * writes. The const assertion keeps the names as literal types, which lets the indexed assignment
 * below type-check.
 */
const FIELDS = [
  ['current', '当前密码'],
  ['next', '新密码（至少 6 位）'],
  ['confirm', '确认新密码'],
] as const;

/** The password form; closes with true after a change, which the settings page follows with a sign-out. */
export function ChangePasswordScreen({ profile }: { profile: ProfileService }): ReactNode {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const metrics = useMediaMetrics();
  const [state] = useState(() => new ChangePasswordScreenState(profile));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);

  const submit = async (): Promise<void> => {
    if (await state.submit()) {
      AppToast.success(overlay, PASSWORD_CHANGED_TEXT);
      // Another route may have come to the top during the wait, and a pop would then close that
      // one. The toast appears either way.
      if (route.isCurrent) navigator.pop(true);
    }
  };

  const body = (
    <form
      className="change-password"
      style={{ paddingTop: GlassPage.topPaddingOf(metrics) + 16 }}
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      {FIELDS.map(([key, hint]) => (
        <input
          key={key}
          type="password"
          className="change-password__field"
          placeholder={hint}
          aria-label={hint}
          autoComplete={key === 'current' ? 'current-password' : 'new-password'}
          defaultValue=""
          onChange={(event) => {
            state[key] = event.currentTarget.value;
          }}
        />
      ))}
      {state.error !== '' && (
        <div className="account-error" role="alert" style={{ marginTop: 14 }}>
          {state.error}
        </div>
      )}
      <button type="submit" className="account-primary" style={{ marginTop: 22 }} disabled={state.submitting}>
        {state.submitting ? <Spinner size={20} color="#ffffff" /> : '确认修改'}
      </button>
      <div className="account-note" style={{ marginTop: 14 }}>
        修改成功后当前登录会失效，需要用新密码重新登录。
      </div>
    </form>
  );
  return <GlassPage title="修改密码" showBack surface={PageSurface.grouped} body={body} />;
}
