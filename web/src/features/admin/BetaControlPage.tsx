/** Beta testers: mark users by e-mail address or by id, and list the testers' addresses. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { AdminOperations } from './adminOperations.js';

export interface BetaControlPageProps {
  ops: AdminOperations;
  /** The browser's alert (tests pass their own). */
  alert?: (text: string) => void;
}

/**
 * Both forms end in `mark`, which writes the flag and then loads the table again. The e-mail form
 * first has to turn the address into a user id; the id form goes there directly.
 */
export function BetaControlPage({ ops, alert = (text) => window.alert(text) }: BetaControlPageProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [uid, setUid] = useState('');
  const [message, setMessage] = useState('');
  const [emails, setEmails] = useState<string[]>([]);

  // Two steps: the testers' ids first, then the addresses for those ids. The state is set only
  // when both succeed, so a failure leaves the addresses already shown in place. The callback
  // changes only with `ops`, which keeps the effect below from loading on each render.
  const load = useCallback(async () => {
    try {
      setEmails(await ops.getEmails(await ops.listTesters()));
    } catch (e) {
      console.error('loading the beta testers failed', e);
    }
  }, [ops]);
  // `void` makes the effect return undefined. Returning the promise of `load` would hand React
  // something that is not a cleanup function.
  useEffect(() => void load(), [load]);

  // A failed write is logged and not thrown on, so the returned promise resolves either way and
  // the callers' `catch` does not see it.
  const mark = async (userId: string) => {
    try {
      await ops.markTester(userId);
      alert(t('admin_tester_added'));
    } catch (e) {
      console.error(`Failed to set isTester to ${userId}, Error: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Outside the `try`, so the table is read again after a failed write as well as after a
    // successful one.
    await load();
  };

  const addByEmail = async () => {
    // A rough check only: `a@` passes, and whether such a user exists is left to the lookup. An
    // address that fails it causes no request.
    if (email === '' || !email.includes('@')) {
      alert(t('admin_invalid_email'));
      setMessage(t('admin_invalid_email'));
      return;
    }
    try {
      const answer = await ops.getUserId(email);
      // Both a positive answer and an id are needed before anything is written. Otherwise the
      // answer's own error text is shown; without one the message becomes empty, and an empty
      // message renders no status line.
      if (answer.emailFound && answer.userId) {
        await mark(answer.userId);
        setEmail('');
      } else {
        setMessage(answer.retrieveError ?? '');
      }
    } catch (e) {
      console.error('looking up the user failed', e);
    }
  };

  // Only an empty field is stopped here. The id goes to `markTester` exactly as typed, with no
  // trimming and no lookup.
  const addById = async () => {
    if (uid === '') {
      alert(t('admin_enter_uid_alert'));
      return;
    }
    await mark(uid);
  };

  // Shared by the three panels. `as const` keeps values such as `'column'` as literal types;
  // widened to `string`, they would not fit the `sx` property.
  const box = { border: 1, borderColor: 'divider', borderRadius: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 1 } as const;
  return (
    <PageFrame label={t('admin_beta_control')} navigationHandler={{ handleBack: () => void navigate('/') }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 720, mx: 'auto' }}>
        <Box sx={box}>
          <Typography variant="h6" component="h2">
            {t('admin_enter_email')}
          </Typography>
          <TextField size="small" type="email" value={email} onChange={(e) => setEmail(e.target.value)} slotProps={{ htmlInput: { 'aria-label': t('admin_enter_email') } }} />
          <Button variant="contained" onClick={() => void addByEmail()} sx={{ alignSelf: 'flex-start' }}>
            {t('admin_add')}
          </Button>
          {message ? <Typography role="status">{message}</Typography> : null}
        </Box>
        <Box sx={box}>
          <Typography variant="h6" component="h2">
            {t('admin_enter_uid')}
          </Typography>
          <TextField size="small" value={uid} onChange={(e) => setUid(e.target.value)} slotProps={{ htmlInput: { 'aria-label': t('admin_enter_uid') } }} />
          <Button variant="contained" onClick={() => void addById()} sx={{ alignSelf: 'flex-start' }}>
            {t('admin_add')}
          </Button>
        </Box>
        <Box sx={box}>
          <Typography variant="h6" component="h2">
            {t('admin_beta_testers')}
          </Typography>
          <Table size="small" aria-label={t('admin_beta_testers')}>
            <TableHead>
              <TableRow>
                <TableCell>{t('admin_col_emails')}</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {emails.map((address, i) => (
                <TableRow key={`${i}:${address}`}>
                  <TableCell>{address}</TableCell>
                  <TableCell />
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      </Box>
    </PageFrame>
  );
}
