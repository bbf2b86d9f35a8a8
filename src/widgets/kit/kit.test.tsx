// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlassListTile, GlassTextField, TextEditingController, TextInputFilters } from './kit';

// Removes the rendered tree after each test, so that role and text queries find only the current
// one.
afterEach(cleanup);

describe('GlassTextField', () => {
  it('is a plain text field that applies the caller\'s filters and reports the result', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    const { container } = render(
      <GlassTextField
        controller={controller}
        hint="18 位身份证号码，末位支持 X"
        inputFilters={[TextInputFilters.allow(/[0-9xX]/), TextInputFilters.maxLength(18)]}
        textInputAction="done"
        onChanged={onChanged}
        onSubmitted={onSubmitted}
      />,
    );
    const input = screen.getByPlaceholderText('18 位身份证号码，末位支持 X');
    // Dropping spaces and hyphens leaves 20 characters, and the limit keeps the first 18, which
    // cuts the final 99. The limit has to count cleaned text: cutting the raw input at 18 would
    // leave only 15 digits.
    fireEvent.change(input, { target: { value: '1101 0519-4912 3100 2x 99' } });
    expect(controller.text).toBe('11010519491231002x');
    expect(onChanged).toHaveBeenCalledWith('11010519491231002x');
    // Enter must submit the filtered text, not what was typed.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('11010519491231002x');
    // GlassTextField sets the text type itself, after the caller's props.
    expect(container.querySelector('input[type="password"]')).toBeNull();
    // No prefixIcon was given, so no prefix slot may be drawn.
    expect(container.querySelector('.app-text-field__prefix')).toBeNull();
  });
});

describe('GlassListTile', () => {
  it('answers a tap with its action', () => {
    const onTap = vi.fn();
    render(<GlassListTile title="群资料" leading={<svg />} trailing={<svg />} onTap={onTap} />);
    // Finding the tile by role also checks that an action makes it a button.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows no ripple and is no button without an action', () => {
    const { container } = render(<GlassListTile title="联系人资料" leading={<svg />} />);
    fireEvent.pointerDown(screen.getByText('联系人资料'), { pointerType: 'touch', button: 0 });
    expect(container.querySelector('.ink-well__ripple')).toBeNull();
    // queryByRole returns null where getByRole would throw, which lets the test assert absence.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
