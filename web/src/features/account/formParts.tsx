/** Pieces the three account screens share. */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormLabel from '@mui/material/FormLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import type { ProviderId } from '../../platform/auth/index.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { validateEmail } from './validation.js';

/** The e-mail field of the account screens: checked on every change, its message under it. */
export function EmailField({
  value,
  error,
  onChange,
}: {
  value: string;
  error: string | undefined;
  /** The new value with its validation message (undefined while it passes). */
  onChange(value: string, error: string | undefined): void;
}): ReactNode {
  const t = useTranslate();
  return (
    <FieldGroup
      title={t('account_email_title')}
      label={t('account_email_label')}
      type="email"
      autoComplete="email"
      value={value}
      error={error}
      onChange={(v) => onChange(v, validateEmail(v))}
    />
  );
}

/** A required field group: its title above one text field, the message under it. */
export function FieldGroup({
  title,
  label,
  value,
  error,
  onChange,
  type = 'text',
  autoComplete,
  end,
  helper,
}: {
  title: string;
  label: string;
  value: string;
  /** The validation message; undefined while the value passes. */
  error: string | undefined;
  onChange(value: string): void;
  type?: string;
  autoComplete?: string;
  end?: ReactNode;
  /** A line under the field for messages other than the field's own. */
  helper?: ReactNode;
}): ReactNode {
  const id = useId();
  const t = useTranslate();
  return (
    <FormControl component="fieldset" required fullWidth sx={{ mb: 2 }}>
      <FormLabel component="legend" htmlFor={id} sx={{ mb: 1, fontWeight: 700, color: 'text.primary' }}>
        {title}
      </FormLabel>
      <TextField
        id={id}
        label={label}
        value={value}
        type={type}
        required
        fullWidth
        autoComplete={autoComplete}
        error={error !== undefined}
        helperText={error !== undefined ? t(error) : (helper ?? ' ')}
        onChange={(e) => onChange(e.target.value)}
        slotProps={end ? { input: { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } } : undefined}
      />
    </FormControl>
  );
}

/** The password field with its eye button; `failure` is an extra line under it (the sign-in failure). */
export function PasswordGroup({
  value,
  error,
  onChange,
  autoComplete,
  failure,
}: {
  value: string;
  error: string | undefined;
  onChange(value: string): void;
  autoComplete: 'current-password' | 'new-password';
  failure?: string;
}): ReactNode {
  const [shown, setShown] = useState(false);
  const t = useTranslate();
  return (
    <>
    <FieldGroup
      title={t('account_password_title')}
      label={t('account_password_label')}
      value={value}
      error={error}
      onChange={onChange}
      type={shown ? 'text' : 'password'}
      autoComplete={autoComplete}
      end={
        <IconButton aria-label={t('account_password_toggle_label')} edge="end" onClick={() => setShown((s) => !s)} onMouseDown={(e) => e.preventDefault()}>
          {shown ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      }
    />
    {failure !== undefined ? (
      <Typography role="alert" color="error" variant="body2" sx={{ mt: -1.5, mb: 1, minHeight: '1.5em' }}>
        {failure ? t(failure) : failure}
      </Typography>
    ) : null}
    </>
  );
}

/** An outside page in a new window, without the referrer; plain text while its address is not set. */
export function OutsideLink({ href, children }: { href: string; children: ReactNode }): ReactNode {
  if (!href) return <span>{children}</span>;
  return (
    <Link href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </Link>
  );
}

const PROVIDERS: { id: ProviderId; name: string }[] = [
  { id: 'facebook.com', name: 'Facebook' },
  { id: 'google.com', name: 'Google' },
  { id: 'apple.com', name: 'Apple' },
];

/** "Sign in with …" or "Register with …" for Facebook, Google and, on iOS, Apple. */
export function ProviderButtons({
  verb,
  labels,
  providers,
  onProvider,
  disabled,
}: {
  verb: 'Sign in' | 'Register';
  /** Translated labels by provider, where the screen has them. */
  labels?: Partial<Record<ProviderId, string>>;
  /** The providers to offer (configured on the server; Apple only on iOS). */
  providers: readonly ProviderId[];
  onProvider(id: ProviderId): void;
  disabled?: boolean;
}): ReactNode {
  return (
    <Stack spacing={1}>
      {PROVIDERS.filter((p) => providers.includes(p.id)).map((p) => (
        <Button key={p.id} variant="outlined" fullWidth disabled={disabled} onClick={() => onProvider(p.id)}>
          {labels?.[p.id] ?? `${verb} with ${p.name}`}
        </Button>
      ))}
    </Stack>
  );
}
