// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTextField, AppTextFieldType } from './app_text_field';
import { FocusNode } from './focus_node';
import { TextEditingController } from './text_editing_controller';
import { TextInputFilters } from './text_input_filter';

// Unmounts the field after each test, because getByRole in field() throws as soon as the document
// holds more than one text box.
afterEach(cleanup);

/**
 * Finds the one single-line or multi-line input through its textbox role. A password input has no
 * such role, so those tests go through passwordInput instead.
 */
function field(): HTMLInputElement | HTMLTextAreaElement {
  const element = screen.getByRole('textbox', { hidden: true });
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) throw new Error('no text input');
  return element;
}

function passwordInput(container: HTMLElement): HTMLInputElement | null {
  return container.querySelector('input[type="password"]');
}

describe('AppTextField presets', () => {
  // Each row gives the type, the expected inputmode and autocapitalize attributes, and whether a
  // preset icon shows. The attributes are what the browser sees, not the kit's own names: the
  // phone preset's keyboard 'phone' arrives as 'tel', and 'number' as 'numeric'.
  it.each([
    [AppTextFieldType.text, 'text', 'none', false],
    [AppTextFieldType.email, 'email', 'none', true],
    [AppTextFieldType.name, 'text', 'words', true],
    [AppTextFieldType.phone, 'tel', 'none', true],
    [AppTextFieldType.number, 'numeric', 'none', false],
  ])('%s: keyboard %s, capitalisation %s, preset icon %s', (type, inputMode, capitalization, hasIcon) => {
    const { container } = render(<AppTextField type={type} controller={new TextEditingController()} hint="输入" />);
    expect(field().getAttribute('inputmode')).toBe(inputMode);
    expect(field().getAttribute('autocapitalize')).toBe(capitalization);
    expect(container.querySelector('.app-text-field__prefix svg') !== null).toBe(hasIcon);
  });

  it('lets a given prefix icon replace the preset one', () => {
    const { container } = render(
      <AppTextField
        type={AppTextFieldType.phone}
        controller={new TextEditingController()}
        prefixIcon={<span data-testid="own-icon" />}
      />,
    );
    expect(screen.getByTestId('own-icon')).toBeTruthy();
    // The given icon is a span and the preset's is an svg, so one child in the prefix and no svg
    // together prove a replacement rather than an addition.
    expect(container.querySelectorAll('.app-text-field__prefix > *')).toHaveLength(1);
    expect(container.querySelector('.app-text-field__prefix svg')).toBeNull();
  });

  // A textarea cannot mask its text, so the password type has to override maxLines={3} with a
  // single line. Autocorrect must be off too, although the caller did not ask for that.
  it('hides what is typed in a password field, also when more lines are asked for', () => {
    const controller = new TextEditingController('s3cret');
    const { container } = render(
      <AppTextField type={AppTextFieldType.password} controller={controller} maxLines={3} />,
    );
    const input = passwordInput(container);
    expect(input).not.toBeNull();
    expect(input?.value).toBe('s3cret');
    expect(input?.getAttribute('autocorrect')).toBe('off');
    expect(container.querySelector('textarea')).toBeNull();
  });

  it.each([AppTextFieldType.text, AppTextFieldType.email, AppTextFieldType.name])('shows the text of a %s field', (type) => {
    const { container } = render(<AppTextField type={type} controller={new TextEditingController('abc')} />);
    expect(passwordInput(container)).toBeNull();
  });

  it('grows a field with more than one line as a multi-line input', () => {
    const { container } = render(
      <AppTextField controller={new TextEditingController()} minLines={1} maxLines={4} hint="输入消息" />,
    );
    // The rows attribute carries minLines; maxLines only makes the input a textarea and caps the
    // height it may grow to.
    expect(container.querySelector('textarea')?.getAttribute('rows')).toBe('1');
  });
});

describe('AppTextField editing', () => {
  it('reports each edit to onChanged after the filters', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(
      <AppTextField
        controller={controller}
        inputFilters={[TextInputFilters.digitsOnly(), TextInputFilters.maxLength(6)]}
        onChanged={onChanged}
      />,
    );
    // The letter is dropped from '12a3', leaving '123'; the nine digits of the next edit are cut
    // to the six that maxLength allows. The callback gets the filtered text, never the raw input.
    fireEvent.change(field(), { target: { value: '12a3' } });
    expect(controller.text).toBe('123');
    expect(field().value).toBe('123');
    fireEvent.change(field(), { target: { value: '123456789' } });
    expect(controller.text).toBe('123456');
    expect(onChanged.mock.calls).toEqual([['123'], ['123456']]);
  });

  // At the limit the filters turn '1234567' back into '123456'. That equals the controller's text
  // before the edit, so onChanged stays silent.
  it('keeps the field as it was when the filters refuse an edit', () => {
    const controller = new TextEditingController('123456');
    const onChanged = vi.fn();
    render(<AppTextField controller={controller} inputFilters={[TextInputFilters.maxLength(6)]} onChanged={onChanged} />);
    fireEvent.change(field(), { target: { value: '1234567' } });
    expect(controller.text).toBe('123456');
    expect(field().value).toBe('123456');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('puts the caret back where it was after a refused edit', () => {
    const controller = new TextEditingController();
    controller.value = { text: '123456', selection: { start: 3, end: 3 } };
    render(<AppTextField controller={controller} inputFilters={[TextInputFilters.maxLength(6)]} />);
    const input = field();
    // The caret is only written to the element that has the focus, so without this the selection
    // check below would not exercise the restore.
    input.focus();
    input.setSelectionRange(3, 3);
    // Acts as a 7 typed after '123': the browser has already moved the caret to 4. The filters
    // refuse the edit, and the re-render forced after each edit lets the layout effect set the
    // caret back to the controller's 3.
    fireEvent.change(input, { target: { value: '1237456', selectionStart: 4, selectionEnd: 4 } });
    expect(input.value).toBe('123456');
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
  });

  it('lets an IME composition run unfiltered and filters its result', () => {
    const controller = new TextEditingController('你好');
    const onChanged = vi.fn();
    render(<AppTextField controller={controller} inputFilters={[TextInputFilters.maxLength(3)]} onChanged={onChanged} />);
    const input = field();
    // Stores '你好' as the base value. Until the composition ends, edits reach the controller
    // unfiltered, so the six characters of '你好shij' pass a limit of three.
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: '你好shij' } });
    expect(controller.text).toBe('你好shij');
    // Set straight on the element with no change event, so compositionEnd is what reads it. The
    // filters then compare '你好世界' with the stored '你好' and keep three characters.
    input.value = '你好世界';
    fireEvent.compositionEnd(input);
    expect(controller.text).toBe('你好世');
    expect(onChanged.mock.calls.at(-1)).toEqual(['你好世']);
  });

  it('shows text set by code and puts the caret where the code says while focused', () => {
    const controller = new TextEditingController();
    render(<AppTextField controller={controller} />);
    const input = field();
    input.focus();
    // act flushes the re-render and its layout effect, so the element already holds the new text
    // and caret when it is read. '[微笑]' is four characters long, which puts offset 4 right after
    // it.
    act(() => {
      controller.value = { text: '[微笑]你好', selection: { start: 4, end: 4 } };
    });
    expect(input.value).toBe('[微笑]你好');
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);
  });

  it('submits a single-line field on the action key and gives up the focus', () => {
    const controller = new TextEditingController('13800000000');
    const onSubmitted = vi.fn();
    const focusNode = new FocusNode();
    // 'search' is one of the actions that blur the field after submitting, as 'done', 'go' and
    // 'send' do; 'next' and 'previous' would leave the focus where it is.
    render(<AppTextField controller={controller} focusNode={focusNode} textInputAction="search" onSubmitted={onSubmitted} />);
    act(() => focusNode.requestFocus());
    expect(focusNode.hasFocus).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('13800000000');
    expect(focusNode.hasFocus).toBe(false);
  });

  it('does not submit while an IME composes, nor from a multi-line field without an action', () => {
    const onSubmitted = vi.fn();
    const { rerender } = render(<AppTextField controller={new TextEditingController('a')} onSubmitted={onSubmitted} />);
    // Enter during a composition belongs to the IME, for instance to accept a candidate, so it
    // must not submit.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    // The new key makes React mount a fresh field instead of updating the first one. With
    // maxLines={4} and no action, Enter is left to the textarea as a line break.
    rerender(<AppTextField key="multi" controller={new TextEditingController('a')} maxLines={4} onSubmitted={onSubmitted} />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSubmitted).not.toHaveBeenCalled();
  });
});

describe('FocusNode', () => {
  it('focuses an input that appears after focus was asked for', () => {
    const focusNode = new FocusNode();
    // No element is attached yet, so the node has to remember the request until the field mounts
    // and its ref callback hands the input over.
    focusNode.requestFocus();
    render(<AppTextField controller={new TextEditingController()} focusNode={focusNode} />);
    expect(document.activeElement).toBe(field());
    expect(focusNode.hasFocus).toBe(true);
  });
});
