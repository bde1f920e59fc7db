// The one-line text input of forms. A plain <input> rather than IonInput: the look is ours
// throughout, and a plain element gives the keyboard hints (inputmode, autocorrect) directly.
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import './app_text_field.css';

export type KeyboardKind = 'text' | 'emailAddress' | 'number' | 'phone' | 'url';

interface KeyboardHints {
  type: 'text' | 'email' | 'tel' | 'url';
  inputMode: 'text' | 'email' | 'numeric' | 'tel' | 'url';
  /** Whether the browser should underline misspellings (only prose, not addresses or numbers). */
  spellCheck: boolean;
}

const keyboardHints: Record<KeyboardKind, KeyboardHints> = {
  text: { type: 'text', inputMode: 'text', spellCheck: true },
  emailAddress: { type: 'email', inputMode: 'email', spellCheck: false },
  // A text input with a numeric keyboard: type=number would drop leading zeros of codes.
  number: { type: 'text', inputMode: 'numeric', spellCheck: false },
  phone: { type: 'tel', inputMode: 'tel', spellCheck: false },
  url: { type: 'url', inputMode: 'url', spellCheck: false },
};

export interface AppTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /** Shows each character as "•" and turns corrections off. */
  hidden?: boolean;
  keyboard?: KeyboardKind;
  /** An ionicons icon inside the field, 12 points from its left edge. */
  icon?: string;
  maxLength?: number;
  autoComplete?: string;
  autoFocus?: boolean;
  /** Runs when the keyboard's return key is pressed. */
  onSubmit?: () => void;
  /** Extra text styling of the input itself (a centred code entry, for instance). */
  inputStyle?: CSSProperties;
  testId?: string;
}

export function AppTextField({
  value,
  onChange,
  placeholder,
  hidden = false,
  keyboard = 'text',
  icon,
  maxLength,
  autoComplete,
  autoFocus,
  onSubmit,
  inputStyle,
  testId,
}: AppTextFieldProps): ReactNode {
  const hints = keyboardHints[keyboard];
  // Corrections and suggestions stay on except for hidden text, where a smart quote or dash
  // would silently change a password. Nothing is capitalised: an address must stay as typed.
  const corrections = !hidden;
  return (
    <label className={`app-text-field${icon ? ' app-text-field-with-icon' : ''}`}>
      {icon ? <IonIcon icon={icon} className="app-text-field-icon" aria-hidden="true" /> : null}
      <input
        className="app-text-field-input"
        type={hidden ? 'password' : hints.type}
        inputMode={hints.inputMode}
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        maxLength={maxLength}
        autoComplete={autoComplete ?? (hidden ? 'current-password' : undefined)}
        autoFocus={autoFocus}
        autoCorrect={corrections ? 'on' : 'off'}
        autoCapitalize="none"
        spellCheck={corrections && hints.spellCheck}
        enterKeyHint={onSubmit ? 'go' : undefined}
        style={inputStyle}
        data-testid={testId}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) onSubmit();
        }}
      />
    </label>
  );
}
