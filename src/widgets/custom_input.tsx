import { useId, useState, useSyncExternalStore } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useL10n } from '../ui/holders';
import { inputUnderline } from '../utils/theme';
import type { TextEditingController } from './text_controller';
import { log } from '../foundation/logger';

export type KeyboardType = 'text' | 'emailAddress';

export interface CustomInputProps {
  controller: TextEditingController;
  label: string;
  /** A password: hidden at first, with a visibility toggle. */
  obscure: boolean;
  keyboardType: KeyboardType;
  /** When given, an information button runs it. */
  onInfo?: () => void;
  /** A password being chosen rather than typed from memory. */
  newPassword?: boolean;
  /** What a browser or password manager may fill in (an HTML autocomplete
   *  token); an e-mail field is the account's name, a password the current
   *  or the new one, anything else nothing unless told. */
  autoComplete?: string;
  /** The field's name in its form. */
  name?: string;
}

/** The single-line input of the account forms. */
export function CustomInput({ controller, label, obscure, keyboardType, onInfo, newPassword = false, autoComplete, name }: CustomInputProps) {
  const { t } = useL10n();
  const id = useId();
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [_isObscured, setObscured] = useState(obscure);

  const toggle = () => {
    const next = !_isObscured;
    setObscured(next);
    log(`Password visibility: ${next}`);
  };

  const email = keyboardType === 'emailAddress';
  const buttons = (
    <>
      {obscure && (
        <IconButton
          onClick={toggle}
          aria-label={_isObscured ? t.showPassword : t.hidePassword}
          aria-pressed={!_isObscured}
          edge={onInfo ? false : 'end'}
          size="medium"
        >
          {_isObscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      )}
      {onInfo && (
        <IconButton onClick={() => onInfo()} aria-label={t.information} edge="end" size="medium">
          <InfoOutlinedIcon />
        </IconButton>
      )}
    </>
  );

  return (
    <FormControl variant="standard" fullWidth margin="dense">
      <InputLabel htmlFor={id} sx={{ fontSize: 15 }}>
        {label}
      </InputLabel>
      <Input
        id={id}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        // An e-mail field is one for the browser and password managers too.
        // The browser drops the blanks around its text; the text is checked
        // as the field holds it.
        type={email ? 'email' : obscure && _isObscured ? 'password' : 'text'}
        name={name}
        inputProps={{
          inputMode: email ? 'email' : 'text',
          autoComplete: autoComplete ?? (email ? 'username' : obscure ? (newPassword ? 'new-password' : 'current-password') : 'off'),
          autoCapitalize: email || obscure ? 'none' : 'sentences',
          autoCorrect: 'off',
          spellCheck: false,
        }}
        endAdornment={obscure || onInfo ? <InputAdornment position="end">{buttons}</InputAdornment> : undefined}
        sx={{
          fontSize: 16,
          '&::before': { borderBottomColor: inputUnderline },
          '&:hover:not(.Mui-disabled, .Mui-error)::before': { borderBottomColor: inputUnderline },
        }}
      />
    </FormControl>
  );
}
