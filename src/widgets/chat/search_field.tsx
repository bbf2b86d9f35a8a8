import type { ReactNode } from 'react';
import { useListenable } from '../../ui/use_listenable';
import { EditableText } from '../../frosted_ui_kit/src/shared/widgets/inputs/editable_text';
import type { TextEditingController } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { ClearCircleIcon, SearchIcon } from '../kit/icons';
import { scaledText, type MediaMetrics } from '../kit/media_metrics';
import './search_field.css';

const FIELD_MIN_HEIGHT_PX = 34;
const FIELD_LINE_HEIGHT = 1.3;
const FIELD_TEXT_PT = 14;
const FIELD_VERTICAL_PADDING_PX = 14;
/** The space kept below the field in a list. */
const FIELD_BOTTOM_MARGIN_PX = 12;
const GLYPH_SIZE_PX = 17;

export interface SearchFieldProps {
  /** Owned by the page. */
  controller: TextEditingController;
  hint: string;
  /** Every edit, and the empty text after the clear button. */
  onChanged: (text: string) => void;
  onSubmitted?: (text: string) => void;
  autofocus?: boolean;
}

/** The rounded search box with a clear button. */
export function SearchField(props: SearchFieldProps): ReactNode {
  const { controller, onChanged, onSubmitted } = props;
  useListenable(controller);
  const clear = (): void => {
    controller.clear();
    onChanged('');
  };
  return (
    <div className="search-field">
      <div className="search-field__pill">
        <SearchIcon className="search-field__magnifier" size={GLYPH_SIZE_PX} />
        <EditableText
          className="search-field__input"
          controller={controller}
          hint={props.hint}
          textInputAction="search"
          autofocus={props.autofocus ?? false}
          onChanged={onChanged}
          // Submitting closes the keyboard whether or not the page listens.
          onSubmitted={(text) => onSubmitted?.(text)}
        />
        {controller.text !== '' && (
          <button
            type="button"
            className="search-field__clear"
            title="清除搜索"
            aria-label="清除搜索"
            // Keeps the keyboard up: pressing the button must not take the focus from the input.
            onPointerDown={(event) => event.preventDefault()}
            onMouseDown={(event) => event.preventDefault()}
            onClick={clear}
          >
            <ClearCircleIcon size={GLYPH_SIZE_PX} />
          </button>
        )}
      </div>
    </div>
  );
}

/** The field's own height: one line of 14 pt text as the user's text size scales it. */
SearchField.fieldHeightOf = function fieldHeightOf(metrics: MediaMetrics): number {
  return Math.max(
    FIELD_MIN_HEIGHT_PX,
    FIELD_LINE_HEIGHT * scaledText(metrics, FIELD_TEXT_PT) + FIELD_VERTICAL_PADDING_PX,
  );
};

/** The vertical space one search field takes in a list: the field and the gap below it. */
SearchField.slotHeightOf = function slotHeightOf(metrics: MediaMetrics): number {
  return SearchField.fieldHeightOf(metrics) + FIELD_BOTTOM_MARGIN_PX;
};

export interface PullDownSearchSliverProps {
  controller: TextEditingController;
  hint: string;
  onChanged: (text: string) => void;
}

/**
 * The search field as a block of a scrolling list. It does not move by itself:
 * a page puts it right after the list's top spacer and starts the scroll
 * position at `SearchField.slotHeightOf`, so it waits under the bar until the
 * list is pulled down.
 */
export function PullDownSearchSliver(props: PullDownSearchSliverProps): ReactNode {
  return (
    <div className="pull-down-search-sliver">
      <SearchField controller={props.controller} hint={props.hint} onChanged={props.onChanged} />
    </div>
  );
}
