import Button from '@mui/material/Button';
import { cssColor } from '../utils/theme';

export interface CustomButtonProps {
  text: string;
  action: () => void;
  /** Fill colour. */
  color: string;
  /** Width in px; Infinity takes the full width available. */
  width: number;
  textColor: string;
}

const shadow =
  '0 3px 5px -1px rgba(0, 0, 0, 0.3), 0 5px 8px 0 rgba(0, 0, 0, 0.21), 0 1px 14px 0 rgba(0, 0, 0, 0.18)';

/** The app's raised, fully rounded button. */
export function CustomButton({ text, action, color, width, textColor }: CustomButtonProps) {
  const fill = cssColor(color);
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={() => action()}
      sx={{
        width: Number.isFinite(width) ? `${width}px` : '100%',
        maxWidth: '100%',
        minHeight: 48,
        px: 3,
        borderRadius: '30px',
        backgroundColor: fill,
        color: cssColor(textColor),
        boxShadow: shadow,
        fontSize: 16,
        fontWeight: 700,
        lineHeight: 1.25,
        textTransform: 'none',
        '&:hover': { backgroundColor: fill, boxShadow: shadow, filter: 'brightness(0.96)' },
        '&:active': { boxShadow: shadow },
        '&.Mui-focusVisible': { boxShadow: `${shadow}, 0 0 0 3px rgba(0, 0, 0, 0.35)` },
      }}
    >
      {text}
    </Button>
  );
}
