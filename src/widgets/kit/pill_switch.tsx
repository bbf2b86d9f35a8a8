/*
 * Draws a controlled checkbox as a switch: the parent owns the value and receives each requested
 * change, while clicks are kept from handlers on the elements around it.
 */
import type { ReactNode } from 'react';
import './pill_switch.css';

/** An on-off switch drawn on a checkbox. */
export function PillSwitch(props: { label: string; value: boolean; disabled?: boolean; onChange: (value: boolean) => void }): ReactNode {
  return (
    <input
      type="checkbox"
      role="switch"
      className="pill-switch"
      aria-label={props.label}
      checked={props.value}
      disabled={props.disabled ?? false}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => props.onChange(event.currentTarget.checked)}
    />
  );
}
