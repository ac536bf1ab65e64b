import { styled } from '@mui/material/styles';
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { Brand } from '../../core/theme/colors';

// The look of the theme's outlined text field (label in the box that moves up into a notch of the
// outline, the brand-orange outline while focused, the helper or error text below), drawn by one
// input and a few plain elements. The sign-in form is the first screen of most starts, and the
// full text field (form control, label, input base, notched outline, helper text, each with its
// own styles) costs several times as much to draw.

const EASE_OUT = 'cubic-bezier(0.0, 0, 0.2, 1)';
/** The label's places, as the theme's outlined field has them: in the box, and up in the notch. */
const LABEL_REST = 'translate(14px, 16px) scale(1)';
const LABEL_UP = 'translate(14px, -9px) scale(0.75)';
/** The label up in the notch. */
const UP = {
  '& > label': { transform: LABEL_UP, maxWidth: 'calc(133% - 32px)', userSelect: 'none', pointerEvents: 'auto' },
  '& legend': { maxWidth: '100%', transition: `max-width 100ms ${EASE_OUT} 50ms` },
} as const;

const Root = styled('div')(({ theme }) => ({
  display: 'inline-flex',
  flexDirection: 'column',
  position: 'relative',
  minWidth: 0,
  padding: 0,
  margin: 0,
  border: 0,
  verticalAlign: 'top',
  '& > label': {
    ...theme.typography.body1,
    lineHeight: '1.4375em',
    padding: 0,
    display: 'block',
    position: 'absolute',
    left: 0,
    top: 0,
    zIndex: 1,
    transformOrigin: 'top left',
    transform: LABEL_REST,
    maxWidth: 'calc(100% - 24px)',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    pointerEvents: 'none',
    color: Brand.textSecondary,
    transition: `color 200ms ${EASE_OUT} 0ms, transform 200ms ${EASE_OUT} 0ms, max-width 200ms ${EASE_OUT} 0ms`,
  },
  // It moves up while the field has the focus, a value, or the browser's autofill (each its own
  // rule: a browser that knows no selector of a list drops the whole list).
  '&:focus-within': UP,
  '&[data-filled]': UP,
  '&:has(input:-webkit-autofill)': UP,
  '&[data-error] > label': { color: Brand.error },
  '&[data-error] fieldset, &[data-error]:focus-within fieldset': { borderColor: Brand.error },
  '&:focus-within fieldset': { borderColor: Brand.orange, borderWidth: 1.4 },
}));

const Box = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  color: theme.palette.text.primary,
  boxSizing: 'border-box',
  cursor: 'text',
  display: 'inline-flex',
  alignItems: 'center',
  position: 'relative',
  borderRadius: 12,
  backgroundColor: Brand.raised,
  '&[data-end]': { paddingRight: 14 },
  '& > input': {
    font: 'inherit',
    letterSpacing: 'inherit',
    color: 'currentColor',
    padding: '14px 16px',
    border: 0,
    boxSizing: 'content-box',
    background: 'none',
    height: '1.4375em',
    margin: 0,
    display: 'block',
    minWidth: 0,
    width: '100%',
    WebkitTapHighlightColor: 'transparent',
    '&:focus': { outline: 0 },
    '&::placeholder': { color: 'transparent' },
    '&:-webkit-autofill': { borderRadius: 'inherit' },
  },
  '&[data-end] > input': { paddingRight: 0 },
  '& > fieldset': {
    textAlign: 'left',
    position: 'absolute',
    inset: '-5px 0 0',
    margin: 0,
    padding: '0 8px',
    pointerEvents: 'none',
    borderRadius: 'inherit',
    borderStyle: 'solid',
    borderWidth: 1,
    borderColor: Brand.outline,
    overflow: 'hidden',
    minWidth: '0%',
  },
  '& legend': {
    float: 'unset',
    width: 'auto',
    overflow: 'hidden',
    display: 'block',
    padding: 0,
    height: 11,
    fontSize: '0.75em',
    visibility: 'hidden',
    maxWidth: 0.01,
    transition: `max-width 50ms ${EASE_OUT} 0ms`,
    whiteSpace: 'nowrap',
    '& > span': { paddingLeft: 5, paddingRight: 5, display: 'inline-block', opacity: 0, visibility: 'visible' },
  },
}));

const End = styled('div')({
  display: 'flex',
  alignItems: 'center',
  height: '0.01em',
  maxHeight: '2em',
  whiteSpace: 'nowrap',
  marginLeft: 8,
});

const Helper = styled('p')(({ theme }) => ({
  ...theme.typography.caption,
  color: theme.palette.text.secondary,
  textAlign: 'left',
  margin: '3px 14px 0',
  '[data-error] > &': { color: Brand.error },
}));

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
    <Root data-filled={value !== '' || undefined} data-error={error !== null || undefined}>
      <label htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <Box data-end={end ? '' : undefined}>
        <input
          {...input}
          id={id}
          ref={inputRef}
          value={value}
          placeholder=" "
          aria-invalid={error !== null}
          aria-describedby={error !== null ? helperId : undefined}
        />
        {end && <End>{end}</End>}
        <fieldset aria-hidden>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </Box>
      {error !== null && <Helper id={helperId}>{error}</Helper>}
    </Root>
  );
}

/** A round 48 px icon button, as the theme's icon button at the end of a field. */
export const FieldIconButton = styled('button')(({ theme }) => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  width: 48,
  height: 48,
  padding: 8,
  marginRight: -12,
  border: 0,
  borderRadius: '50%',
  outline: 0,
  backgroundColor: 'transparent',
  color: theme.palette.action.active,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  flex: '0 0 auto',
  fontSize: theme.typography.pxToRem(24),
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover, &:focus-visible': { backgroundColor: theme.palette.action.hover },
  '&:active': { backgroundColor: theme.palette.action.selected },
  '& > svg': { width: '1em', height: '1em', fill: 'currentColor', flexShrink: 0 },
}));
