/** The sign-in screen ("/login"): e-mail and password, or an outside provider. */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppLink } from '../../shared/navigation/AppLink.js';
import { useTranslate } from '../../shared/i18n/index.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import type { ProviderId } from '../../platform/auth/index.js';
import { platformAccountOperations, type AccountOperations } from './accountOperations.js';
import { EmailField, PasswordGroup, ProviderButtons } from './formParts.js';
import { pathsAfterSignIn, redirectTarget } from './loginRedirectTarget.js';
import { isConnectionFailure, SIGN_IN_FAILED, validateEmail, validatePassword } from './validation.js';

/**
 * The provider buttons to show: those the server has configured, Apple's only
 * on iOS. None until both have answered, so no button ever leads nowhere.
 */
export function useProviderButtons(operations: AccountOperations): ProviderId[] {
  // Empty until both questions are settled, so the buttons appear together in one update.
  const [shown, setShown] = useState<ProviderId[]>([]);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen is gone, or after
    // `operations` has changed, is dropped instead of overwriting newer state.
    let live = true;
    // A failed provider query counts as "none configured", which leaves the e-mail form usable.
    // `isIOS` has no such catch here; the platform version resolves to false by itself when the
    // device cannot be read.
    void Promise.all([operations.configuredProviders().catch(() => [] as ProviderId[]), operations.isIOS()]).then(([configured, ios]) => {
      // With `['google.com', 'apple.com']` configured, a phone reporting iOS gets both buttons and
      // any other platform gets Google alone.
      if (live) setShown(configured.filter((id) => id !== 'apple.com' || ios));
    });
    return () => {
      live = false;
    };
  }, [operations]);
  return shown;
}

export interface SignInScreenProps {
  /**
   * Has to keep its identity between renders, since the effect in `useProviderButtons` depends on
   * it and asks again for each new object. The default is a module constant and meets this.
   */
  operations?: AccountOperations;
}

export function SignInScreen({ operations = platformAccountOperations }: SignInScreenProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  // The redirect of the navigation that first showed the screen, not of later ones.
  const [target] = useState(() => redirectTarget(location.state));
  const providers = useProviderButtons(operations);

  const [email, setEmail] = useState('');
  // Undefined means "no complaint", which is also the state of a field nobody has typed in yet.
  // The submit button is therefore enabled on a fresh form.
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  // An empty string rather than undefined, so that `PasswordGroup` keeps its alert line in place
  // and the form does not jump when a message appears.
  const [failure, setFailure] = useState('');
  // Disables the submit button while a sign-in runs, which also stops submitting with Enter.
  const [busy, setBusy] = useState(false);

  const signIn = async () => {
    setFailure('');
    // Checked again here because the fields validate on change alone. Both checks run before the
    // early return, so both messages can show after one attempt.
    const eErr = validateEmail(email);
    const pErr = validatePassword(password);
    setEmailError(eErr);
    setPasswordError(pErr);
    if (eErr || pErr) return;
    setBusy(true);
    try {
      // Resolves after the plugin and then the web-side client have signed in, so navigation
      // starts with both ready.
      await operations.signInWithEmail(email, password);
    } catch (e) {
      console.warn('sign-in failed:', e);
      // Offline is not a wrong password: say so, and keep what was typed.
      setFailure(isConnectionFailure(e) ? t('connection_failed_text') : SIGN_IN_FAILED);
      // Reset on failure to allow another try; after a success it stays true while the screen is
      // being left.
      setBusy(false);
      return;
    }
    // The paths are visited in order, so the last one is where the user ends up.
    for (const path of pathsAfterSignIn(target)) void navigate(path);
  };

  // Success leads to "/" whatever `target` holds. A rejection is logged and leaves the form as it
  // was.
  const withProvider = (id: ProviderId) => {
    operations.signInWithProvider(id).then(
      () => void navigate('/'),
      (e: unknown) => console.warn(`sign-in with ${id} failed:`, e),
    );
  };

  // `noValidate` switches off the browser's own checks, so the messages under the fields come from
  // the validators.
  return (
    <PageFrame label={t('signin_title')} fillIPhoneScreen navigationHandler={{ handleClose: () => void navigate('/') }}>
      <Stack
        component="form"
        noValidate
        sx={{ p: 2, maxWidth: 480, mx: 'auto' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // running sign-in.
          e.preventDefault();
          void signIn();
        }}
      >
        <EmailField
          value={email}
          error={emailError}
          onChange={(v, err) => {
            // `EmailField` delivers the value with its message already worked out, whereas
            // `PasswordGroup` passes the value alone and the handler below validates it.
            setEmail(v);
            setEmailError(err);
          }}
        />
        <PasswordGroup
          value={password}
          error={passwordError}
          autoComplete="current-password"
          failure={failure}
          onChange={(v) => {
            setPassword(v);
            setPasswordError(validatePassword(v));
          }}
        />
        <AppLink to="/reset-password" sx={{ mb: 2 }}>
          {t('signin_reset_link')}
        </AppLink>
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy || emailError !== undefined || passwordError !== undefined}>
          {t('login_button_text')}
        </Button>
        <Divider sx={{ my: 2 }} />
        <ProviderButtons
          verb="Sign in"
          providers={providers}
          labels={{ 'facebook.com': t('sign_in_with_facebook'), 'google.com': t('sign_in_with_google'), 'apple.com': t('sign_in_with_apple') }}
          onProvider={withProvider}
        />
        <Typography component="h2" variant="subtitle1" align="center" sx={{ my: 1 }}>
          {t('or_text')}
        </Typography>
        <Button variant="outlined" fullWidth onClick={() => void navigate('/register')}>
          {t('signin_register_button')}
        </Button>
      </Stack>
    </PageFrame>
  );
}
