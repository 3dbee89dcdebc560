/** The password-reset screen ("/reset-password"): asks for a reset mail, then says it was asked for. */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { platformAccountOperations, type AccountOperations } from './accountOperations.js';
import { EmailField } from './formParts.js';
import { isConnectionFailure, validateEmail } from './validation.js';

/**
 * A translation key, not text: it goes through `t` when drawn, in place of the form once the
 * request has resolved.
 */
export const RESET_REQUESTED = 'reset_requested_text';

export const RESET_FAILED = 'reset_failed_text';

export interface ResetPasswordScreenProps {
  operations?: AccountOperations;
}

export function ResetPasswordScreen({ operations = platformAccountOperations }: ResetPasswordScreenProps): ReactNode {
  const navigate = useNavigate();
  const t = useTranslate();
  const [email, setEmail] = useState('');
  // Starts undefined although nothing has been checked yet, so the button is enabled on an
  // untouched form and the first check falls to `request`.
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [requested, setRequested] = useState(false);
  const [failure, setFailure] = useState('');

  const request = async () => {
    // `EmailField` validates only on change, so an address that was never edited is checked here
    // for the first time. An error stops the request before `busy` is set.
    const err = validateEmail(email);
    setEmailError(err);
    if (err) return;
    setBusy(true);
    // Takes the old alert down while the new attempt runs; typing alone leaves it standing.
    setFailure('');
    try {
      await operations.sendPasswordReset(email);
      // Nothing sets this back to false, so the form returns only when the screen is mounted anew.
      setRequested(true);
    } catch (e) {
      // The form stays as it was for another try, with the reason.
      console.warn('the password-reset request failed:', e);
      setFailure(isConnectionFailure(e) ? t('connection_failed_text') : RESET_FAILED);
    } finally {
      // Runs on both outcomes, but matters after a failure: the form is still there and its button
      // must work again.
      setBusy(false);
    }
  };

  return (
    <PageFrame label={t('reset_title')} fillIPhoneScreen navigationHandler={{ handleClose: () => void navigate('/') }}>
      {requested ? (
        <Typography role="status" sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
          {t(RESET_REQUESTED)}
        </Typography>
      ) : (
        <Stack
          component="form"
          noValidate
          sx={{ p: 2, maxWidth: 480, mx: 'auto' }}
          onSubmit={(e) => {
            // Otherwise the browser would submit the form itself and load a page, losing the state
            // held here.
            e.preventDefault();
            void request();
          }}
        >
          <EmailField
            value={email}
            error={emailError}
            onChange={(v, err) => {
              setEmail(v);
              setEmailError(err);
            }}
          />
          {failure ? (
            <Typography role="alert" color="error" sx={{ mb: 2 }}>
              {t(failure)}
            </Typography>
          ) : null}
          <Button type="submit" variant="contained" size="large" fullWidth disabled={busy || emailError !== undefined}>
            {t('reset_button')}
          </Button>
        </Stack>
      )}
    </PageFrame>
  );
}
