/*
 * Draws the full-screen page of a voice call from a model computed on each render. The calls
 * object plays three parts: its notifications trigger the redraw, its data feeds the model, and
 * its methods are what the buttons invoke. The model decides the status text, which controls exist
 * and whether they are enabled, so the markup only maps it to elements. The page may be left only
 * when the model says it is closable, which governs the back control, the leave guard and the hint
 * alike.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useRoute } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { EarIcon, HandsetIcon, HangUpIcon, LoudspeakerIcon, MicrophoneIcon, MicrophoneOffIcon } from '../widgets/kit/call_icons';
import { GlassPage } from '../widgets/kit/page_scaffold';
import type { ChangeNotifier } from '../ui/change_notifier';
import { CALL_TITLE, callScreenModel, KEEP_ONLINE_HINT, VoiceCallScreenState, type CallScreenCalls } from './voice_call_screen_state';
import './voice_call_screen.css';

const AVATAR_SIZE_PX = 100;
const BUTTON_ICON_PX = 29;
const REJECT_COLOR = '#e5484d';
const ACCEPT_COLOR = '#30a46c';

/** The operations the page's controls call. */
export interface CallScreenActions {
  accept(): Promise<void>;
  /**
   * Serves both the reject button of an incoming call and the hang-up button of a live one.
   */
  end(): Promise<void>;
  /**
   * Takes no target value, and neither does setSpeaker: the page asks for a change and then
   * redraws from whatever the calls object reports.
   */
  setMuted(): Promise<void>;
  setSpeaker(): Promise<void>;
}

interface CallButtonProps {
  label: string;
  icon: ReactNode;
  /**
   * Undefined disables the button, so availability and handler cannot disagree.
   */
  onPressed: (() => void) | undefined;
  /**
   * Also selects the kind of button: with a color it is a one-time action, without one it is a
   * switch with a pressed state.
   */
  color?: string;
  /**
   * Has an effect only on a button without a color.
   */
  active?: boolean;
}

/**
 * Draws one round button with its caption. The label serves as tooltip, accessible name and
 * visible text, so a switch whose label changes stays consistent in all three.
 */
function CallButton({ label, icon, onPressed, color, active = false }: CallButtonProps): ReactElement {
  const classes = ['call-button__circle'];
  // A colored button gets neither class, because its inline background would compete with them; it
  // also omits aria-pressed, so assistive technology does not present it as a switch.
  if (color === undefined) classes.push(active ? 'call-button__circle--active' : 'call-button__circle--idle');
  return (
    <div className="call-button">
      <button
        type="button"
        className={classes.join(' ')}
        style={color !== undefined ? { background: color, color: '#fff' } : undefined}
        title={label}
        aria-label={label}
        aria-pressed={color === undefined ? active : undefined}
        disabled={onPressed === undefined}
        onClick={onPressed}
      >
        {icon}
      </button>
      <span className="call-button__label">{label}</span>
    </div>
  );
}

/** The full-screen page of a call; the call navigation opens and removes it. */
export function VoiceCallScreen({ calls }: { calls: CallScreenCalls & CallScreenActions & ChangeNotifier }): ReactElement {
  // The model is computed during render, so a change in the call reaches the page only through
  // this subscription.
  useListenable(calls);
  const route = useRoute();
  // Created once per mounted page and kept across redraws, so anything it holds between model
  // calls belongs to this page alone.
  const [state] = useState(() => new VoiceCallScreenState());
  const model = state.model(calls);
  // Used for this render's layout and hint. The leave guard below does not reuse it but computes
  // the model again when someone tries to leave, so its answer cannot be out of date. The guard's
  // registration returns its own cleanup to the effect.
  const closable = model.closable;
  // The system back leaves only a finished call.
  useEffect(() => route.addLeaveGuard(() => callScreenModel(calls).closable), [route, calls]);
  // The kind selects the buttons: an incoming call offers reject and accept, a live call offers
  // hang-up with the mute and speaker switches above it when the model supplies them, and any
  // other kind draws no buttons. Reject and hang-up are always enabled, while accept and the
  // switches can be disabled by the model. A muted microphone, for example, shows the crossed icon
  // and is drawn as active.
  const controls = model.controls;
  // Status changes are announced politely to screen readers until the call is connected. After
  // that the live attribute is dropped, so further updates of the status text are not read out
  // each time. An error uses the alert role instead and appears only when the model has text for
  // it.
  return (
    // The bar keeps its centred layout throughout; its back control shows only once the call may be left.
    <div className={closable ? 'voice-call-page' : 'voice-call-page voice-call-page--locked'}>
      <GlassPage
        title={CALL_TITLE}
        showBack
        body={
          <div className="voice-call" data-testid="voice-call-screen">
            <div className="voice-call__party">
              <NetworkAvatar url={model.peer?.avatar ?? ''} name={model.avatarName} size={AVATAR_SIZE_PX} />
              <div className="voice-call__name">{model.name}</div>
              <div
                className={model.statusConnected ? 'voice-call__status voice-call__status--connected' : 'voice-call__status'}
                data-testid="voice-call-status"
                {...(model.statusConnected ? {} : { 'aria-live': 'polite' as const })}
              >
                {model.status}
              </div>
              {model.error !== '' && (
                <div className="voice-call__error" role="alert">
                  {model.error}
                </div>
              )}
            </div>
            <div className="voice-call__controls">
              {controls.kind === 'incoming' && (
                <div className="voice-call__row">
                  <CallButton label="拒绝" icon={<HangUpIcon size={BUTTON_ICON_PX} />} color={REJECT_COLOR} onPressed={() => void calls.end()} />
                  <CallButton
                    label="接听"
                    icon={<HandsetIcon size={BUTTON_ICON_PX} />}
                    color={ACCEPT_COLOR}
                    onPressed={controls.acceptEnabled ? () => void calls.accept() : undefined}
                  />
                </div>
              )}
              {controls.kind === 'live' && (
                <>
                  {controls.switches !== undefined && (
                    <div className="voice-call__row">
                      <CallButton
                        label={controls.switches.muteLabel}
                        icon={controls.switches.muted ? <MicrophoneOffIcon size={BUTTON_ICON_PX} /> : <MicrophoneIcon size={BUTTON_ICON_PX} />}
                        active={controls.switches.muted}
                        onPressed={controls.switches.enabled ? () => void calls.setMuted() : undefined}
                      />
                      <CallButton
                        label={controls.switches.speakerLabel}
                        icon={controls.switches.speaker ? <LoudspeakerIcon size={BUTTON_ICON_PX} /> : <EarIcon size={BUTTON_ICON_PX} />}
                        active={controls.switches.speaker}
                        onPressed={controls.switches.enabled ? () => void calls.setSpeaker() : undefined}
                      />
                    </div>
                  )}
                  <div className="voice-call__row">
                    <CallButton label={controls.hangUpLabel} icon={<HangUpIcon size={BUTTON_ICON_PX} />} color={REJECT_COLOR} onPressed={() => void calls.end()} />
                  </div>
                </>
              )}
              {!closable && <div className="voice-call__hint">{KEEP_ONLINE_HINT}</div>}
            </div>
          </div>
        }
      />
    </div>
  );
}
