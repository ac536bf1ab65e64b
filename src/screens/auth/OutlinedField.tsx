import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode, Ref } from 'react';
import { useId } from 'react';
import { AuthClass } from './auth-styles';

// The look of the theme's outlined text field (label in the box that moves up into a notch of the
// outline, the brand-orange outline while focused, the helper or error text below), drawn by one
// input and a few plain elements under the sign-in screen's style sheet. The sign-in form is the
// first screen of most starts, and the full text field (form control, label, input base, notched
// outline, helper text, each with its own run-time styles) costs several times as much to draw.

export interface OutlinedFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'children' | 'className' | 'style'> {
  label: string;
  value: string;
  /** Shown below the field in the error colour, and the field marked invalid. */
  error?: string | null;
  /** Beside the value, at the field's end (an icon button). */
  end?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/** An outlined text field: the label names the input, an error is its description. */
export function OutlinedField({ label, value, error = null, end, inputRef, id: givenId, ...input }: OutlinedFieldProps) {
  const generated = useId();
  const id = givenId ?? generated;
  const helperId = `${id}-helper-text`;
  return (
    <div className={AuthClass.field} data-filled={value !== '' || undefined} data-error={error !== null || undefined}>
      <label htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div className={AuthClass.fieldBox} data-end={end ? '' : undefined}>
        <input
          {...input}
          id={id}
          ref={inputRef}
          value={value}
          placeholder=" "
          aria-invalid={error !== null}
          aria-describedby={error !== null ? helperId : undefined}
        />
        {end && <div className={AuthClass.fieldEnd}>{end}</div>}
        <fieldset aria-hidden>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {error !== null && (
        <p className={AuthClass.fieldHelper} id={helperId}>
          {error}
        </p>
      )}
    </div>
  );
}

/** A round 48 px icon button, as the theme's icon button at the end of a field. */
export function FieldIconButton(props: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'>) {
  return <button {...props} className={AuthClass.iconButton} />;
}
