/**
 * The task-list checkbox of a manual block. It shows its own value at once on
 * a tap and follows the input value only when that input changes, so a stored
 * value arriving later still wins over what the reader saw first.
 */
import { useContext, useState, type ChangeEvent, type ReactNode } from 'react';
import type { Element } from 'hast';
import { checkboxIndexOf, checkboxKeyAt } from './rehype_checkbox_index';
import { ManualBlockContext, useManualViewer } from './manual_viewer_context';
import { taskLabelOf } from './rehype_task_label';

export interface ManualCheckboxProps {
  checkboxKey: string;
  value: boolean;
  onToggle: (key: string, value: boolean) => void;
  /** The item's text, as the box's accessible name. */
  label?: string | undefined;
}

function ManualCheckbox({ checkboxKey, value, onToggle, label }: ManualCheckboxProps): ReactNode {
  const [currentValue, setCurrentValue] = useState(value);
  const [inputValue, setInputValue] = useState(value);
  if (value !== inputValue) {
    setInputValue(value);
    setCurrentValue(value);
  }
  const toggle = (event: ChangeEvent<HTMLInputElement>): void => {
    const next = event.target.checked;
    setCurrentValue(next);
    onToggle(checkboxKey, next);
  };
  return (
    <input
      type="checkbox"
      className="manual-checkbox"
      checked={currentValue}
      onChange={toggle}
      data-checkbox-key={checkboxKey}
      aria-label={label}
      data-testid="manual.block.checkbox"
    />
  );
}

/** The checkbox element of a manual; the leading underscore marks it as the renderer's own. */
export const _ManualCheckbox = ManualCheckbox;

export interface ManualTaskCheckboxProps {
  node?: Element | undefined;
  checked?: boolean | undefined;
  type?: string | undefined;
}

/** The Markdown `input` element: only task-list checkboxes exist there (raw HTML is dropped). */
export function ManualTaskCheckbox({ node, checked, type }: ManualTaskCheckboxProps): ReactNode {
  const { blockIndex, blockKeys } = useContext(ManualBlockContext);
  const { checkboxStates, onCheckboxToggled } = useManualViewer();
  if (type !== 'checkbox') return null;
  const position = checkboxIndexOf(node) ?? 0;
  const key = checkboxKeyAt(blockKeys, blockIndex, position);
  const value = checkboxStates[key] ?? checked === true;
  return (
    <_ManualCheckbox checkboxKey={key} value={value} onToggle={onCheckboxToggled} label={taskLabelOf(node)} />
  );
}
