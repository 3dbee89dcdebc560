/**
 * The registration screen ("/register") in three steps: the address (checked
 * against the accounts that exist), the display name, then the password and
 * the agreement. The typed values survive moving between the steps.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { OUTSIDE_LINKS } from '../../shared/navigation/links.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { ProviderId, SetUser } from '../../platform/auth/index.js';
import { platformAccountOperations, type AccountOperations } from './accountOperations.js';
import { EmailField, FieldGroup, OutsideLink, PasswordGroup, ProviderButtons } from './formParts.js';
import { useProviderButtons } from './SignInScreen.js';
import { useUser } from '../../shared/user/UserContext.js';
import { EMAIL_EXISTS, INVALID_EMAIL, isConnectionFailure, validateDisplayName, validateEmail, validatePassword } from './validation.js';

/**
 * The steps in order. Submitting moves one step forward once the checks pass, and the back buttons
 * move one step back.
 */
export type RegisterStep = 'email' | 'displayName' | 'confirm';

/**
 * With a poll every 100 ms, ten seconds allow roughly 100 attempts before `applyDisplayName` gives
 * up.
 */
const PROFILE_WAIT_MS = 10_000;
const PROFILE_POLL_MS = 100;

/**
 * Sets the display name on the profile of `uid`. The sign-in watch sets that
 * profile on its own schedule, possibly after the name was saved, so the name
 * waits for it (a while) rather than landing on a pending or signed-out value.
 */
export async function applyDisplayName(setUser: SetUser, uid: string, displayName: string, waitMs = PROFILE_WAIT_MS): Promise<boolean> {
  // Fixed once before the loop, so the waiting time covers all attempts together and does not
  // restart with each one.
  const deadline = Date.now() + waitMs;
  for (;;) {
    // Reset on each pass, so it reports only what this pass's updater did.
    let applied = false;
    // The updater form is needed to see the profile as it is now; a value captured at call time
    // would miss what the sign-in watch sets in the meantime.
    setUser((current) => {
      // Returning the value unchanged leaves a pending, signed-out or different user's profile
      // alone, and the loop tries again later.
      if (!current || current.id !== uid) return current;
      applied = true;
      return { ...current, displayName };
    });
    // Checked after the attempt, so even a `waitMs` of 0 gets one try. A false result means that
    // the time ran out, not that saving the name failed.
    if (applied || Date.now() >= deadline) return applied;
    await new Promise((r) => setTimeout(r, PROFILE_POLL_MS));
  }
}

/**
 * Lets a caller swap the account operations, for example for fakes in a test; the platform's are
 * used otherwise.
 */
export interface RegisterScreenProps {
  operations?: AccountOperations;
}

/**
 * One form serves all three steps, and its submit handler picks the action for the current one.
 * The state lives here and not in the step fragments, since those are removed when the step
 * changes.
 */
export function RegisterScreen({ operations = platformAccountOperations }: RegisterScreenProps): ReactNode {
  const navigate = useNavigate();
  const t = useTranslate();
  const { setUser } = useUser();
  const providers = useProviderButtons(operations);

  const [step, setStep] = useState<RegisterStep>('email');
  const [email, setEmail] = useState('');
  // Undefined means no complaint. The submit button compares with `undefined`, so clearing the
  // error must set that and not an empty string.
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [displayName, setDisplayName] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  const [agreementChecked, setAgreementChecked] = useState(false);
  // Held during the address lookup and the account creation to block a second submit. After a
  // successful creation it stays set, because the screen is about to be left.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  // Checks the form of the address locally first, and asks the server only about one that passes.
  const nextFromEmail = async () => {
    const err = validateEmail(email);
    setEmailError(err);
    if (err) return;
    setBusy(true);
    let methods: string[];
    try {
      methods = await operations.signInMethods(email);
    } catch (e) {
      console.warn('looking up the sign-in methods failed:', e);
      // A lost connection gets its own text, so the user does not go looking for a typing mistake.
      // Every other lookup failure is shown as an invalid address.
      setEmailError(isConnectionFailure(e) ? t('connection_failed_text') : INVALID_EMAIL);
      setBusy(false);
      return;
    }
    setBusy(false);
    // Any sign-in method means that the address already has an account: a list with one entry
    // shows the error and stays here, while an empty list moves on to the name.
    if (methods.length > 0) setEmailError(EMAIL_EXISTS);
    else setStep('displayName');
  };

  const nextFromName = () => {
    // Both values are checked before either result is used, so both error states are up to date
    // after one submit.
    const eErr = validateEmail(email);
    const nErr = validateDisplayName(displayName);
    setEmailError(eErr);
    setNameError(nErr);
    if (!eErr && !nErr) setStep('confirm');
  };

  // Repeats all the checks, since a submit can come without the password having been typed in. The
  // first failing check stops the rest. Then the account is created, the name is saved and shown,
  // and the user is taken to the start page.
  const createAccount = async () => {
    const eErr = validateEmail(email);
    setEmailError(eErr);
    if (eErr) return;
    const pErr = validatePassword(password);
    setPasswordError(pErr);
    if (pErr) return;
    const nErr = validateDisplayName(displayName);
    setNameError(nErr);
    // The agreement is required here as well as through the disabled button, so no path creates an
    // account without it.
    if (nErr || !agreementChecked) return;
    setBusy(true);
    setFailure('');
    // The trimmed name is used for both the stored account and the profile in memory, so the two
    // agree.
    const name = displayName.trim();
    // Declared outside the `try` because the next block needs its `uid`.
    let user;
    try {
      user = await operations.createAccount(email, password);
    } catch (e) {
      // No account was made: the form keeps everything for another try, with the reason.
      console.warn('registration failed:', e);
      // A connection failure gets a translated text; otherwise a non-empty error message is passed
      // on as it is.
      setFailure(isConnectionFailure(e) ? t('connection_failed_text') : e instanceof Error && e.message ? e.message : 'register_failed_text');
      setBusy(false);
      return;
    }
    // A separate `try`, because from here on the account exists. Returning to the form after a
    // failure would invite a second attempt to create the same account.
    try {
      await operations.setDisplayName(name);
      // Runs only once the name is saved. It can hold back the navigation for up to ten seconds,
      // and a timeout only causes a warning.
      if (!(await applyDisplayName(setUser, user.uid, name))) console.warn('the profile was not set in time to show the display name');
    } catch (e) {
      // The account exists and is signed in: the user goes on signed in, with the profile as stored.
      console.warn('setting the display name failed:', e);
    }
    // Reached whether or not the name could be set.
    void navigate('/');
  };

  // Skips the name and password steps entirely. On failure the form keeps its step and values, and
  // the reason goes only to the console.
  const withProvider = (id: ProviderId) => {
    operations.signInWithProvider(id).then(
      () => void navigate('/'),
      (e: unknown) => console.warn(`registration with ${id} failed:`, e),
    );
  };

  return (
    <PageFrame label={t('register_title')} fillIPhoneScreen navigationHandler={{ handleClose: () => void navigate('/') }}>
      <Stack
        component="form"
        noValidate
        sx={{ p: 2, maxWidth: 480, mx: 'auto' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          e.preventDefault();
          if (step === 'email') void nextFromEmail();
          else if (step === 'displayName') nextFromName();
          else void createAccount();
        }}
      >
        {step === 'email' ? (
          <>
            <EmailField
              value={email}
              error={emailError}
              onChange={(v, err) => {
                // The field reports each value together with its own verdict, so an error from an
                // earlier lookup is replaced as soon as the user edits the address.
                setEmail(v);
                setEmailError(err);
              }}
            />
            <Typography variant="body2" sx={{ mb: 2 }}>
              <OutsideLink href={OUTSIDE_LINKS.privacyPolicy}>{t('register_privacy_link')}</OutsideLink>
            </Typography>
            <Button type="submit" variant="contained" size="large" fullWidth disabled={busy || emailError !== undefined}>
              {t('next_button_text')}
            </Button>
            <Typography component="h2" variant="subtitle1" align="center" sx={{ my: 1 }}>
              {t('or_text')}
            </Typography>
            <ProviderButtons
              verb="Register"
              providers={providers}
              labels={{ 'facebook.com': t('register_with_facebook'), 'google.com': t('register_with_google'), 'apple.com': t('register_with_apple') }}
              onProvider={withProvider}
            />
          </>
        ) : null}

        {step === 'displayName' ? (
          <>
            <FieldGroup
              title={t('register_display_name_title')}
              label={t('register_display_name_label')}
              autoComplete="nickname"
              value={displayName}
              error={nameError}
              onChange={(v) => {
                setDisplayName(v);
                // Checks `v` and not `displayName`, which still holds the previous text until the
                // next render.
                setNameError(validateDisplayName(v));
              }}
            />
            <Stack spacing={1}>
              <Button type="submit" variant="contained" size="large" fullWidth>
                {t('next_button_text')}
              </Button>
              <Button variant="outlined" fullWidth onClick={() => setStep('email')}>
                {t('register_back_button')}
              </Button>
            </Stack>
          </>
        ) : null}

        {step === 'confirm' ? (
          <>
            <PasswordGroup
              value={password}
              error={passwordError}
              autoComplete="new-password"
              failure={failure}
              onChange={(v) => {
                setPassword(v);
                // Until the first edit there is no error, so an untouched password does not
                // disable the button; `createAccount` catches that case.
                setPasswordError(validatePassword(v));
              }}
            />
            <FormControlLabel
              sx={{ mb: 1, alignItems: 'flex-start', '& .MuiCheckbox-root': { pt: 0.5 } }}
              control={<Checkbox name="agreementChecked" checked={agreementChecked} onChange={(e) => setAgreementChecked(e.target.checked)} />}
              label={t('register_agreement_label')}
            />
            <Stack direction="row" spacing={2} sx={{ mb: 2 }}>
              <Typography variant="body2">
                <OutsideLink href={OUTSIDE_LINKS.privacyPolicy}>{t('register_privacy_policy_link')}</OutsideLink>
              </Typography>
              <Typography variant="body2">
                <OutsideLink href={OUTSIDE_LINKS.termsAndConditions}>{t('register_terms_link')}</OutsideLink>
              </Typography>
            </Stack>
            <Stack spacing={1}>
              <Button type="submit" variant="contained" size="large" fullWidth disabled={busy || !agreementChecked || passwordError !== undefined}>
                {t('register_create_button')}
              </Button>
              <Button variant="outlined" fullWidth disabled={busy} onClick={() => setStep('displayName')}>
                {t('register_back_button')}
              </Button>
            </Stack>
          </>
        ) : null}
      </Stack>
    </PageFrame>
  );
}
