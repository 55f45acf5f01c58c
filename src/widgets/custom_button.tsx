import { cssColor } from '../utils/colors';

export interface CustomButtonProps {
  text: string;
  action: () => void;
  /** Fill colour. */
  color: string;
  /** Width in px; Infinity takes the full width available. */
  width: number;
  textColor: string;
  /** The button that a form's Enter presses (the form runs nothing itself). */
  submit?: boolean;
  /** Pressing does nothing, and says so to assistive technology. */
  disabled?: boolean;
}

const shadow =
  '0 3px 5px -1px rgba(0, 0, 0, 0.3), 0 5px 8px 0 rgba(0, 0, 0, 0.21), 0 1px 14px 0 rgba(0, 0, 0, 0.18)';

// A plain button rather than the toolkit's: the landing screen shows two, and
// they must not bring the toolkit's styling engine into the first load.
const styles = `
.q-custom-button {
  display: inline-flex; align-items: center; justify-content: center; position: relative;
  box-sizing: border-box; max-width: 100%; min-width: 64px; min-height: 48px; margin: 0;
  padding: 6px 24px; border: 0; border-radius: 30px; outline: 0; box-shadow: ${shadow};
  font-family: inherit; font-size: 16px; font-weight: 700; line-height: 1.25;
  text-transform: none; vertical-align: middle; cursor: pointer; user-select: none;
  -webkit-tap-highlight-color: transparent;
  transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), filter 250ms cubic-bezier(0.4, 0, 0.2, 1);
}
.q-custom-button:hover { filter: brightness(0.96); }
.q-custom-button:disabled { cursor: default; filter: saturate(0.6); }
.q-custom-button:active { filter: brightness(0.9); }
.q-custom-button:focus-visible { box-shadow: ${shadow}, 0 0 0 3px rgba(0, 0, 0, 0.35); }
`;

/** The app's raised, fully rounded button. */
export function CustomButton({ text, action, color, width, textColor, submit = false, disabled = false }: CustomButtonProps) {
  return (
    <>
      <style href="q-custom-button" precedence="default">
        {styles}
      </style>
      <button
        // A submit button: Enter in a field of its form presses it, so the
        // action runs once, from this click, however the form was sent.
        type={submit ? 'submit' : 'button'}
        className="q-custom-button"
        disabled={disabled}
        onClick={() => action()}
        style={{
          width: Number.isFinite(width) ? `${width}px` : '100%',
          backgroundColor: cssColor(color),
          color: cssColor(textColor),
        }}
      >
        {text}
      </button>
    </>
  );
}
