/*
 * Draws a text input inside a blurred card and sets it up from a type preset. The type picks an
 * icon, a keyboard and a capitalisation from a table, and the caller's props add to these or
 * replace the icon. Editing itself happens in EditableText, which works on the caller's
 * controller, runs the filters and reports edits and submits, so this component holds no state of
 * its own. Colours and padding travel down as inline CSS values.
 */
import { type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { AppColorValues, cssColorWithOpacity } from '../../../../../theme/app_theme';
import { EnvelopeIcon, LockIcon, PersonIcon, PhoneIcon, type IconProps } from '../../../../../widgets/kit/icons';
import { BlurredCard } from '../cards/blurred_card';
import { AppThemes } from '../../../utils/app_themes';
import {
  EditableText,
  type KeyboardKind,
  type TextCapitalization,
  type TextInputAction,
} from './editable_text';
import type { FocusNode } from './focus_node';
import type { TextEditingController } from './text_editing_controller';
import type { TextInputFilter } from './text_input_filter';
import './app_text_field.css';

export enum AppTextFieldType {
  text = 'text',
  email = 'email',
  password = 'password',
  name = 'name',
  phone = 'phone',
  multiline = 'multiline',
  number = 'number',
}

interface Preset {
  readonly icon?: ComponentType<IconProps>;
  readonly keyboard: KeyboardKind;
  readonly capitalization: TextCapitalization;
}

/**
 * Typed as a full Record, so a new AppTextFieldType member does not compile until it has a row
 * here. A row without an icon gives a field with no prefix unless the caller passes one.
 */
const PRESETS: Readonly<Record<AppTextFieldType, Preset>> = {
  [AppTextFieldType.text]: { keyboard: 'text', capitalization: 'none' },
  [AppTextFieldType.email]: { icon: EnvelopeIcon, keyboard: 'email', capitalization: 'none' },
  [AppTextFieldType.password]: { icon: LockIcon, keyboard: 'visiblePassword', capitalization: 'none' },
  [AppTextFieldType.name]: { icon: PersonIcon, keyboard: 'text', capitalization: 'words' },
  [AppTextFieldType.phone]: { icon: PhoneIcon, keyboard: 'phone', capitalization: 'none' },
  [AppTextFieldType.multiline]: { keyboard: 'multiline', capitalization: 'none' },
  [AppTextFieldType.number]: { keyboard: 'number', capitalization: 'none' },
};

const PRESET_ICON_SIZE_PX = 20;
const CARD_RADIUS_PX = 16;
const DEFAULT_FILL_OPACITY = 0.3;

/** The placeholder's look; CSS values. */
export interface HintStyle {
  fontSize?: string;
  lineHeight?: number;
  color?: string;
}

export interface AppTextFieldProps {
  type?: AppTextFieldType;
  hint?: string;
  controller: TextEditingController;
  textInputAction?: TextInputAction;
  /** Replaces the preset's icon. */
  prefixIcon?: ReactNode;
  suffix?: ReactNode;
  minLines?: number;
  /**
   * Absent means one line and null means no limit; a password field ignores it and stays at one.
   * The multiline type does not raise it: that preset only sets the keyboard, so a growing field
   * needs a value other than 1 here.
   */
  maxLines?: number | null;
  focusNode?: FocusNode;
  /**
   * Called for the user's edits when the filtered text differs from the text before, not for text
   * that code sets on the controller.
   */
  onChanged?: (text: string) => void;
  /**
   * Called on Enter in a single-line field; a multi-line one needs a textInputAction other than
   * 'newline', or Enter breaks the line.
   */
  onSubmitted?: (text: string) => void;
  /** CSS background; the theme's highest surface container at 30 % when absent. */
  fillColor?: string;
  hintStyle?: HintStyle;
  inputFilters?: readonly TextInputFilter[];
  /** CSS padding of the text inside the card; 10px 14px when absent. */
  contentPadding?: string;
  testId?: string;
}

/** A frosted text field with type presets (icon, keyboard, capitalisation; the password preset hides its text). */
export function AppTextField(props: AppTextFieldProps): ReactNode {
  const type = props.type ?? AppTextFieldType.text;
  const preset = PRESETS[type];
  // A password field hides what is typed, also when its type changes later; nothing in the field reveals it.
  const obscured = type === AppTextFieldType.password;
  const PresetIcon = preset.icon;
  // Both undefined and null fall back to the preset, so prefixIcon={null} on a phone field still
  // shows the phone icon.
  const prefix = props.prefixIcon ?? (PresetIcon ? <PresetIcon size={PRESET_ICON_SIZE_PX} /> : undefined);
  // Inline styles cannot reach the ::placeholder pseudo-element, so the hint's look is passed as
  // custom properties for the stylesheet to use. Each is set only when given. React adds no px to
  // a custom property, so a lineHeight of 1.4 stays a plain multiplier.
  const inputStyle: CSSProperties & Record<`--${string}`, string | number> = {};
  if (props.contentPadding !== undefined) inputStyle.padding = props.contentPadding;
  if (props.hintStyle?.fontSize !== undefined) inputStyle['--hint-font-size'] = props.hintStyle.fontSize;
  if (props.hintStyle?.lineHeight !== undefined) inputStyle['--hint-line-height'] = props.hintStyle.lineHeight;
  if (props.hintStyle?.color !== undefined) inputStyle['--hint-color'] = props.hintStyle.color;

  // The input's prefix and suffix classes use the same undefined-or-null test as the spans beside
  // it; change them together, or the input's class will not match what is drawn next to it.
  return (
    <BlurredCard
      className="app-text-field"
      borderRadius={CARD_RADIUS_PX}
      color={props.fillColor ?? cssColorWithOpacity(AppColorValues.surfaceContainerHighest, DEFAULT_FILL_OPACITY)}
      border={`1px solid ${AppThemes.borderColor()}`}
    >
      <div className="app-text-field__row">
        {prefix !== undefined && prefix !== null && <span className="app-text-field__prefix">{prefix}</span>}
        <EditableText
          className={[
            'app-text-field__input',
            prefix !== undefined && prefix !== null ? 'app-text-field__input--after-prefix' : '',
            props.suffix !== undefined && props.suffix !== null ? 'app-text-field__input--before-suffix' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          style={inputStyle}
          controller={props.controller}
          focusNode={props.focusNode}
          hint={props.hint}
          minLines={props.minLines}
          maxLines={obscured ? 1 : props.maxLines}
          obscureText={obscured}
          keyboard={preset.keyboard}
          capitalization={preset.capitalization}
          textInputAction={props.textInputAction}
          inputFilters={props.inputFilters}
          onChanged={props.onChanged}
          onSubmitted={props.onSubmitted}
          testId={props.testId}
        />
        {props.suffix !== undefined && props.suffix !== null && (
          <span className="app-text-field__suffix">{props.suffix}</span>
        )}
      </div>
    </BlurredCard>
  );
}
