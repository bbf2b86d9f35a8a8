import type { CSSProperties, ReactNode } from 'react';
import { AppTextField, AppTextFieldType } from '../../frosted_ui_kit/src/shared/widgets/inputs/app_text_field';
import type { TextInputAction } from '../../frosted_ui_kit/src/shared/widgets/inputs/editable_text';
import type { FocusNode } from '../../frosted_ui_kit/src/shared/widgets/inputs/focus_node';
import type { TextEditingController } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import type { TextInputFilter } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_input_filter';
import { FrostedListTile } from '../../frosted_ui_kit/src/shared/widgets/list_tile/frosted_list_tile';
import './kit.css';

export { TextEditingController } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
export type { TextEditingValue, TextSelection } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
export { FocusNode } from '../../frosted_ui_kit/src/shared/widgets/inputs/focus_node';
export { TextInputFilters } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_input_filter';
export type { TextInputFilter } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_input_filter';
export type { TextInputAction } from '../../frosted_ui_kit/src/shared/widgets/inputs/editable_text';

export interface GlassCardProps {
  children?: ReactNode;
  /** CSS padding inside the card; none when absent. */
  padding?: number | string;
  /** Corner radius in CSS px. */
  borderRadius: number;
}

/** The white rounded card; its content is clipped to the rounded shape. */
export function GlassCard(props: GlassCardProps): ReactNode {
  const style: CSSProperties = { borderRadius: props.borderRadius };
  if (props.padding !== undefined) style.padding = props.padding;
  return (
    <div className="glass-card" style={style}>
      {props.children}
    </div>
  );
}

/** Placeholder look of the kit's text field: 15 pt, line height 1.2, black at 40 %. */
const GLASS_HINT_STYLE = { fontSize: '0.9375rem', lineHeight: 1.2, color: 'var(--black-40)' } as const;

export interface GlassTextFieldProps {
  controller: TextEditingController;
  hint?: string;
  prefixIcon?: ReactNode;
  suffix?: ReactNode;
  minLines?: number;
  maxLines?: number | null;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  textInputAction?: TextInputAction;
  focusNode?: FocusNode;
  /** CSS background of the field. */
  fillColor?: string;
  /** Shape every edit, e.g. `TextInputFilters.digitsOnly()`, `TextInputFilters.maxLength(18)`. */
  inputFilters?: readonly TextInputFilter[];
  /** CSS padding of the text inside the field (inner spacing). */
  contentPadding?: string;
  testId?: string;
}

/** The page kit's text input: the frosted field of type text. */
export function GlassTextField(props: GlassTextFieldProps): ReactNode {
  return <AppTextField {...props} type={AppTextFieldType.text} hintStyle={GLASS_HINT_STYLE} />;
}

export interface GlassListTileProps {
  title: ReactNode;
  leading: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}

/** The page kit's list tile (rows of the chat settings page). */
export function GlassListTile(props: GlassListTileProps): ReactNode {
  return <FrostedListTile title={props.title} leading={props.leading} trailing={props.trailing} onTap={props.onTap} />;
}
