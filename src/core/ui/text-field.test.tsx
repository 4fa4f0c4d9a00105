/*
 * Pins down how the text field looks in its empty, filled, idle and focused states, and the space
 * around its text. A small stateful wrapper supplies the value, and the helpers read the input's
 * props and flattened style after each render or focus event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme/app-theme';

import { TextField } from './text-field';

function Field({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return <TextField label="Email Address" hint="you@example.com" icon="email" value={value} onChangeText={setValue} testID="f" />;
}

/**
 * The accessibility label stays on the input whether the visible label floats or serves as
 * placeholder, so this finds it in every state.
 */
const input = () => screen.getByLabelText('Email Address');
const inputStyle = () => StyleSheet.flatten(input().props.style);

describe('text field', () => {
  // The inline label and the hint are Secondary body (14); typed text is Body (16).
  test.each([
    ['empty, idle', '', false, 'Email Address', 14, null],
    ['empty, focused', '', true, 'you@example.com', 14, AppColors.primaryGreen],
    ['filled, idle', 'a@b.in', false, 'you@example.com', 16, AppColors.slate],
    ['filled, focused', 'a@b.in', true, 'you@example.com', 16, AppColors.primaryGreen],
  ])('%s (text %j, focused %p): placeholder %j, text size %p, floated label %p', async (_state, initial, focused, placeholder, size, labelColor) => {
    await render(<Field initial={initial} />);
    if (focused) await fireEvent(input(), 'focus');
    expect(input().props.placeholder).toBe(placeholder);
    expect(input().props.placeholderTextColor).toBe(AppColors.mist);
    expect(inputStyle().fontSize).toBe(size);
    // A null colour stands for no floated label: only the empty, idle field shows its label as the
    // placeholder instead.
    if (labelColor === null) expect(screen.queryByTestId('f-label')).toBeNull();
    else expect(screen.getByTestId('f-label')).toHaveStyle({ color: labelColor });
  });

  test('16 of inner space on every side', async () => {
    await render(<Field />);
    const box = StyleSheet.flatten(screen.getByTestId('f-box').props.style);
    const input = inputStyle();
    // The input is a 48 high target; a line of text sits centred in it, 16 from the box's edges.
    const lineAbove = (input.minHeight - input.lineHeight) / 2;
    // The box adds 4 of vertical padding, so the line must leave 12 above it: (48 - 24) / 2 + 4 =
    // 16.
    expect({ h: box.paddingHorizontal, v: box.paddingVertical + lineAbove, target: input.minHeight }).toEqual({ h: 16, v: 16, target: 48 });
    expect(input.padding).toBe(0);
  });
});
